import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  createServer,
  loadConfig,
  startDevIdentityProvider,
  type ZarkonaServer,
} from '@zarkona/server'
import { type Browser, type BrowserContext, chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
export const appDir = resolve(here, '../dist')
export const artifactsDir = resolve(here, '../../../test-artifacts')

/** The system's Chromium: `CHROMIUM_PATH`, or the first browser of that family on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n)),
        )
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {}
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  )
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // The machine has no outside network: keep the browser from trying to reach it.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  })
}

/** A phone in portrait: 390×844 CSS pixels at device scale 3, with touch. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const

export function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...phone, baseURL })
}

/**
 * A server on a free loopback port with a fresh data folder, serving the built app. With
 * `devIdp`, Google sign-in goes to the local test identity provider.
 */
export async function startServer(options: { devIdp?: boolean } = {}): Promise<{
  server: ZarkonaServer
  url: string
  dataDir: string
  stop(): Promise<void>
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-e2e-'))
  const config = loadConfig({ port: '0', data: dataDir }, {})
  // Account tests sign up many times; the real hashing cost is measured by the benchmarks.
  config.auth.passwordHashCost = { N: 2 ** 10, r: 8, p: 1 }
  const idp = options.devIdp ? await startDevIdentityProvider(config, {}) : undefined
  const server = await createServer({ ...config, appDir })
  const { url } = await server.listen()
  return {
    server,
    url,
    dataDir,
    async stop() {
      await server.close()
      await idp?.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function artifactPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true })
  return join(artifactsDir, name)
}
