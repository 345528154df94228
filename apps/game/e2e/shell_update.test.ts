// The offline shell follows the builds: a new build served from the same address replaces the
// cached one once the update prompt's "  UPDATE  " has loaded it, and offline starts run it.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, startServer } from './harness.ts'
import { adminPutConfig, type Served, signInAsGuest } from './play_support.ts'

const gameDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const vite = resolve(gameDir, '../../node_modules/.bin/vite')

/** Builds the game into `outDir` under the given build id. */
function build(outDir: string, buildId: string): void {
  execFileSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: gameDir,
    // The test runner's NODE_ENV would make it a development build.
    env: { ...process.env, NODE_ENV: 'production', ZARKONA_BUILD_ID: buildId },
    stdio: 'pipe',
    timeout: 120_000,
  })
}

/** Puts a build where the server serves from, in place of the one there. */
function serve(build: string, servedDir: string): void {
  rmSync(servedDir, { recursive: true, force: true })
  cpSync(build, servedDir, { recursive: true })
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="e2e-build"]')?.getAttribute('content'))
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('zarkona-')))

let browser: Browser
let served: Served
let work: string

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zarkona-builds-'))
  build(join(work, 'one'), 'e2e-one')
  build(join(work, 'two'), 'e2e-two')
  // The second build's page carries a mark, so a journey can tell which page it runs.
  const page = join(work, 'two', 'index.html')
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', '<head><meta name="e2e-build" content="two">'),
  )
  serve(join(work, 'one'), join(work, 'served'))
  ;[served, browser] = await Promise.all([
    startServer({ appDir: join(work, 'served') }),
    launchChromium(),
  ])
}, 240_000)
afterAll(async () => {
  await browser?.close()
  await served?.stop()
  rmSync(work, { recursive: true, force: true })
})

describe('the offline shell', () => {
  it('gives every build its own worker file', () => {
    const worker = (name: string) => readFileSync(join(work, name, 'sw.js'), 'utf8')
    expect(worker('one')).toContain('e2e-one')
    expect(worker('two')).toContain('e2e-two')
    expect(worker('one')).not.toBe(worker('two'))
    const list = JSON.parse(readFileSync(join(work, 'two', 'app-shell.json'), 'utf8'))
    expect(list.version).toBe('e2e-two')
  })

  it('is replaced by a new build after "  UPDATE  ", and offline starts run the new one', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    await signInAsGuest(page, served)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect
      .poll(() => shellCaches(page), { timeout: 15_000 })
      .toEqual(['zarkona-shell-e2e-one'])
    await context.setOffline(true)
    await page.reload()
    expect(await buildMark(page)).toBeUndefined()
    await context.setOffline(false)

    // The new build goes out, and the configuration asks players to update.
    serve(join(work, 'two'), join(work, 'served'))
    await adminPutConfig(served, 'app_config', {
      version_count: 99,
      privacy_policy: `${served.url}/privacy.html`,
    })
    await page.reload()
    await page.getByRole('heading', { name: 'UPDATE GAME!' }).waitFor({ timeout: 15_000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.getByRole('button', { name: 'UPDATE' }).click()
    await expect
      .poll(() => shellCaches(page), { timeout: 15_000 })
      .toEqual(['zarkona-shell-e2e-two'])
    await page.getByRole('heading', { name: 'UPDATE GAME!' }).waitFor({ timeout: 15_000 })

    await context.setOffline(true)
    await page.reload()
    expect(await buildMark(page)).toBe('two')
    await context.close()
  })
})
