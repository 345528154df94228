// Builds the browser test page with Vite, serves it on loopback, and opens it in Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type BrowserContext, chromium, type Page } from 'playwright-core'
import { build, preview } from 'vite'
import { findChromium, offlineChromiumArgs } from '../../../../tools/chromium.ts'

const here = dirname(fileURLToPath(import.meta.url))

export interface BoxPage {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** The page, built fresh, in a persistent Chromium profile (its private files are fast there). */
export async function openBoxPage(): Promise<BoxPage> {
  const work = mkdtempSync(join(tmpdir(), 'zarkona-box-page-'))
  const outDir = join(work, 'dist')
  await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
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
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('the preview server has no address')
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: offlineChromiumArgs,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.waitForFunction(() => (globalThis as unknown as { pageReady?: boolean }).pageReady)
  return {
    page,
    context,
    async close() {
      await context.close()
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      rmSync(work, { recursive: true, force: true })
    },
  }
}
