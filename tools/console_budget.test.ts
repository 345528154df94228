/*
 * Checks how the console's first load is counted, using small build folders written under the
 * system's temporary directory. Each test fills a new folder with assets and an index.html, hands
 * it to consoleFirstLoad, and leaves the path in a shared variable so that the hook can remove the
 * folder afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { consoleFirstLoad } from './console_budget.ts'

let dir: string | undefined
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

it('counts the scripts, module preloads and style sheets the page names, and nothing else', () => {
  dir = mkdtempSync(join(tmpdir(), 'console-budget-'))
  mkdirSync(join(dir, 'assets'))
  // lazy.js exists on disk like the rest, so its absence from the result comes from its prefetch
  // link and not from a missing file.
  for (const name of ['index.js', 'vendor.js', 'index.css', 'lazy.js'])
    writeFileSync(join(dir, 'assets', name), 'x'.repeat(2000))
  writeFileSync(
    join(dir, 'index.html'),
    `<link rel="icon" href="/icons/favicon.svg">
     <script type="module" crossorigin src="/console/assets/index.js"></script>
     <link rel="modulepreload" crossorigin href="/console/assets/vendor.js">
     <link rel="stylesheet" crossorigin href="/console/assets/index.css">
     <link rel="prefetch" href="/console/assets/lazy.js">`,
  )
  const load = consoleFirstLoad(dir)
  expect(load.files.map((f) => f.path)).toEqual([
    'assets/index.js',
    'assets/vendor.js',
    'assets/index.css',
  ])
  expect(load.gzip).toBe(load.files.reduce((sum, f) => sum + f.gzip, 0))
})

it("counts a file at the size of the build's .gz beside it, which is what the server sends", () => {
  dir = mkdtempSync(join(tmpdir(), 'console-budget-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'index.js'), 'x'.repeat(2000))
  // Seven bytes that are not gzip at all: the expected 7 can only be this file's size on disk.
  writeFileSync(join(dir, 'assets', 'index.js.gz'), 'z'.repeat(7))
  writeFileSync(
    join(dir, 'index.html'),
    '<script type="module" src="/console/assets/index.js"></script>',
  )
  expect(consoleFirstLoad(dir).files).toEqual([{ path: 'assets/index.js', gzip: 7 }])
})
