/*
 * Checks the staleness rules on real files in temporary folders, with modification times set by
 * hand so that no result depends on the clock. Each case makes its own tree, and the folders go
 * after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { isStale, staleBuildProblem } from './build_targets.js'

const trees: string[] = []
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so none is removed twice.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true })
})

/** A source folder with one file and a build stamp, changed at the given seconds. */
function tree(source: number, stamp?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-stale-'))
  trees.push(dir)
  mkdirSync(join(dir, 'src'))
  writeFileSync(join(dir, 'src', 'screen.tsx'), '')
  utimesSync(join(dir, 'src', 'screen.tsx'), source, source)
  // Without a stamp the returned path names no file, which is the never-built case.
  if (stamp !== undefined) {
    writeFileSync(join(dir, 'index.html'), '')
    utimesSync(join(dir, 'index.html'), stamp, stamp)
  }
  return { stamp: join(dir, 'index.html'), sources: [join(dir, 'src')] }
}

// The comparison is strict: a stamp of 1000 against a source of 1000 is up to date, 2000 against
// 3000 is stale.
it.each([
  ['built after its last change', 1000, 2000, false],
  ['built in the same instant', 1000, 1000, false],
  ['changed since its build', 3000, 2000, true],
  ['never built', 1000, undefined, true],
])('judges a build %s', (_, source, stamp, stale) => {
  expect(isStale(tree(source, stamp))).toBe(stale)
})

it('names the stale builds and how to bring them up to date, and refuses unknown ones', () => {
  const targets = { game: tree(3000, 2000), console: tree(3000, 2000), server: tree(1000, 2000) }
  expect(staleBuildProblem(['server'], targets)).toBeUndefined()
  expect(staleBuildProblem(['game', 'server'], targets)).toBe(
    'the game build is missing or older than the sources; run `node tools/build_stale.js game` first',
  )
  expect(staleBuildProblem(['game', 'console'], targets)).toMatch(
    /^the game and console builds are .* `node tools\/build_stale\.js game console` first$/,
  )
  // An unknown name throws before its files are looked at.
  expect(() => staleBuildProblem(['tv'], targets)).toThrow(/no build "tv"/)
})
