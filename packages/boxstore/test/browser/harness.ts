// Builds the browser test page with Vite, serves it on loopback, and opens it in a browser.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import { findChromium, offlineChromiumArgs } from '../../../../tools/chromium.ts'
import { type EngineName, type EnginePage, openEngine } from '../../../../tools/engines/index.ts'

const here = dirname(fileURLToPath(import.meta.url))

export interface BoxPage {
  engine: EngineName
  version: string
  evaluate: EnginePage['evaluate']
  /** Loads the page again at once, whatever it is doing, and waits until it is ready. */
  reload(): Promise<void>
  close(): Promise<void>
}

/**
 * The page, built fresh, in a browser of the engine. Chromium gets a persistent profile (its
 * private files are fast there); the others a page of their own, `private` in a private window.
 */
export async function openBoxPage(
  engine: EngineName = 'chromium',
  options: { private?: boolean } = {},
): Promise<BoxPage> {
  const work = mkdtempSync(join(tmpdir(), 'zarkona-box-page-'))
  const outDir = join(work, 'dist')
  await build({
    configFile: false,
    root: here,
    // The test page's chunking is of no interest; its warnings about it only cloud the output.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
    worker: { format: 'es' },
  })
  const server = await preview({
    configFile: false,
    root: here,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const stopServer = async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(work, { recursive: true, force: true })
  }
  const url = server.resolvedUrls?.local[0]
  let page: Omit<BoxPage, 'engine' | 'reload'> & { reload(): Promise<void> }
  try {
    if (!url) throw new Error('the preview server has no address')
    page =
      engine === 'chromium'
        ? await persistentChromium(join(work, 'profile'), url)
        : await other(url)
  } catch (e) {
    await stopServer()
    throw e
  }
  async function other(at: string): Promise<Omit<BoxPage, 'engine'>> {
    const p = await openEngine(engine, options)
    await p.goto(at)
    return p
  }
  try {
    await untilReady(page, engine)
  } catch (e) {
    await page.close()
    await stopServer()
    throw e
  }
  return {
    engine,
    version: page.version,
    evaluate: page.evaluate,
    async reload() {
      await page.reload()
      await untilReady(page, engine)
    },
    async close() {
      await page.close()
      await stopServer()
    },
  }
}

// Polled by hand: a navigation may still be under way when the first look is taken.
async function untilReady(page: Omit<BoxPage, 'engine'>, engine: EngineName): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const ready = await page
      .evaluate(() => (globalThis as unknown as { pageReady?: boolean }).pageReady === true, 0)
      .catch(() => false)
    if (ready) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`the box page did not get ready in ${engine}`)
}

async function persistentChromium(profile: string, url: string): Promise<Omit<BoxPage, 'engine'>> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: offlineChromiumArgs,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  return {
    version: `Chromium ${context.browser()?.version() ?? ''}`.trim(),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    reload: async () => void (await page.reload({ waitUntil: 'commit' })),
    close: () => context.close(),
  }
}
