import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  createServer,
  loadConfig,
  startDevIdentityProvider,
  type ZarkonaServer,
} from '@zarkona/server'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { vi } from 'vitest'
import { staleBuildProblem } from '../../../tools/build_targets.js'
import { findChromium, offlineChromiumArgs } from '../../../tools/chromium.ts'

/**
 * Stops the journeys before they start when a build they serve is older than its sources: they
 * would test the screens as they were at that build, not as they are.
 */
export function refuseStaleBuilds(names: string[]): void {
  const problem = staleBuildProblem(names)
  if (problem) throw new Error(`journeys refused: ${problem}`)
}

refuseStaleBuilds(['game'])

const here = dirname(fileURLToPath(import.meta.url))
export const appDir = resolve(here, '../dist')
export const artifactsDir = resolve(here, '../../../test-artifacts')

export { findChromium }

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: offlineChromiumArgs,
  })
}

/** A phone in portrait: 390×844 CSS pixels at device scale 3, with touch. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const

/**
 * A phone's browser context; `viewport` stands for a split-screen or low window. The phone asks
 * for reduced motion, which the game honours by letting its screens appear without rising into
 * place: a Playwright tap checks only that its control stood still for two frames, which a
 * control waiting to rise does, and a busy page may then take the release after the rise, beside
 * the control, and lose the tap.
 */
export function newPhoneContext(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number } = phone.viewport,
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, viewport, baseURL, reducedMotion: 'reduce' })
}

/**
 * The state of the page's service worker once it has finished activating. `ready` answers as
 * soon as a worker is the active one, which it already is while it activates; on a busy machine
 * that outlasts the sign-in, and a push handed to the browser meanwhile did not show in time.
 */
export function serviceWorkerActivated(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (!worker) return 'none'
    await new Promise<void>((settled) => {
      const check = () => {
        if (worker.state !== 'activated' && worker.state !== 'redundant') return
        worker.removeEventListener('statechange', check)
        settled()
      }
      worker.addEventListener('statechange', check)
      check()
    })
    return worker.state
  })
}

/**
 * A server on a free loopback port with a fresh data folder, serving the built app (or the build
 * in `appDir`). With `devIdp`, Google sign-in goes to the local test identity provider.
 */
export async function startServer(options: { devIdp?: boolean; appDir?: string } = {}): Promise<{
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
  const server = await createServer({ ...config, appDir: options.appDir ?? appDir })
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

/** A new Ed25519 signing key, as `ZARKONA_SIGNING_KEY` takes it. */
export const newSigningKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

/**
 * A server serving the built app on one port and data folder, started at once and restarted at
 * will with another signing key (a fresh one unless given).
 */
export async function startRestartableServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-e2e-keys-'))
  const config = { ...loadConfig({ port: '0', data: dataDir }, {}), appDir }
  config.auth.passwordHashCost = { N: 2 ** 10, r: 8, p: 1 }
  let server: ZarkonaServer | undefined
  const running = {
    url: '',
    dataDir,
    get server() {
      if (!server) throw new Error('the server is stopped')
      return server
    },
    async start(signingKey = newSigningKey()) {
      vi.stubEnv('ZARKONA_SIGNING_KEY', signingKey)
      try {
        server = await createServer(config)
      } finally {
        vi.unstubAllEnvs()
      }
      const { url, port } = await server.listen()
      config.port = port
      running.url = url
    },
    async stop() {
      await server?.close()
      server = undefined
    },
    async remove() {
      await running.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  await running.start()
  return running
}

export function artifactPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true })
  return join(artifactsDir, name)
}
