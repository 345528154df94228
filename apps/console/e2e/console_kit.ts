// What the console's journeys share: a server that serves both the game and the console, operator
// accounts made the way an owner makes them, signing in through the console's own page, and a
// push-service stand-in that hands what the server sends to the game's service worker.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, loadConfig, type ZarkonaServer } from '@zarkona/server'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'

import { launchChromium, newPhoneContext, refuseStaleBuilds } from '../../game/e2e/harness.ts'
import { collectErrors, signInAsGuest } from '../../game/e2e/play_support.ts'

export {
  artifactPath,
  launchChromium,
  newPhoneContext,
  serviceWorkerActivated,
} from '../../game/e2e/harness.ts'
export {
  collectErrors,
  expectNotified,
  homeShown,
  signInAsGuest,
} from '../../game/e2e/play_support.ts'
export { expectAccessible } from '../../game/e2e/screens_kit.ts'

refuseStaleBuilds(['console'])

const gameDir = resolve(import.meta.dirname, '../../game/dist')
const consoleDir = resolve(import.meta.dirname, '../dist')

export interface Served {
  server: ZarkonaServer
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** A server on a free loopback port with a fresh data folder, serving the game and the console. */
export async function startServer(
  configure: (config: ReturnType<typeof loadConfig>) => void = () => {},
): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-console-e2e-'))
  const config = loadConfig({ port: '0', data: dataDir, console: consoleDir }, {})
  // Passwords are hashed at the real cost in the benchmarks; journeys sign in many times.
  config.auth.passwordHashCost = { N: 2 ** 10, r: 8, p: 1 }
  // The push service stand-in listens on loopback over plain http.
  config.push.insecureEndpoints = true
  configure(config)
  const server = await createServer({ ...config, appDir: gameDir })
  const { url } = await server.listen()
  return {
    server,
    url,
    dataDir,
    async stop() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Calls the operator API with the admin secret, as scripts do. */
export async function secretCall(
  served: Served,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${served.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${served.server.adminSecret}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: await response.json().catch(() => ({})) }
}

export const operatorPassword = 'six dice, one table'

/** Adds an operator and sets their password through the one-time link, as a new operator does. */
export async function addOperator(served: Served, email: string, role: string): Promise<void> {
  const added = await secretCall(served, 'POST', '/v1/admin/operators', { email, role })
  expect(added.status).toBe(201)
  const token = new URL(added.body.setPasswordUrl as string).hash.replace(/^#token=/, '')
  const set = await secretCall(served, 'POST', '/v1/admin/operators/password', {
    token,
    password: operatorPassword,
  })
  expect(set.status).toBe(200)
}

/** Opens the console and signs in through its page; ends on the dashboard. */
export async function signInToConsole(page: Page, served: Served, email: string): Promise<void> {
  await page.goto(`${served.url}/console/`)
  await page.getByLabel('E-mail').fill(email)
  await page.getByLabel('Password').fill(operatorPassword)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor()
}

/** Moves to a console page through its navigation, as an operator clicks it. */
export async function openConsolePage(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Open menu' })
  if (await menu.isVisible()) await menu.click()
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click()
}

/** Answers the confirmation dialog with its confirming button. */
export async function confirmDialog(page: Page, button: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

/** The actions of the newest audit entries, as the API lists them. */
export async function auditActions(served: Served): Promise<string[]> {
  const answer = await secretCall(served, 'GET', '/v1/admin/audit?limit=200')
  return (answer.body.items as { action: string }[]).map((e) => e.action)
}

function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20] as number
  const serverKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(serverKey), auth, info, 32))
  const derive = (label: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length))
  const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12))
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ])
  // One record: the text, the delimiter 2, then zero padding.
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  return plain.subarray(0, end - 1).toString()
}

/**
 * Stands in for a browser's push service: a subscription for the player points at it, and each
 * message the server posts is decrypted with the subscription's keys and delivered to the
 * game's service worker through the browser's protocol, as a push service would deliver it.
 */
export async function startPushService(context: BrowserContext, gamePage: Page, origin: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const cdp = await context.newCDPSession(gamePage)
  const registration = new Promise<string>((found) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`)
      if (live) found(live.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const deliver = async (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registration,
      data,
    })
  let last: string | undefined
  const server: Server = createHttpServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', async () => {
      try {
        last = decrypt(Buffer.concat(chunks), ecdh, auth)
        await deliver(last)
        response.writeHead(201).end()
      } catch {
        response.writeHead(500).end()
      }
    })
  })
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  return {
    subscription: {
      endpoint: `http://127.0.0.1:${port}/push/${randomBytes(6).toString('hex')}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    /** Hands the last message received to the worker once more. */
    deliverAgain: async () => {
      if (last !== undefined) await deliver(last)
    },
    stop: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** A console signed in as its owner on a laptop-sized page, and a guest's game on a phone beside it. */
export interface ConsoleBesideGame {
  served: Served
  browser: Browser
  operator: Page
  game: Page
  gameContext: BrowserContext
  consoleErrors: string[]
  gameErrors: string[]
  /** The guest's record path, `guest_users/<uid>`. */
  record: string
}

export async function consoleBesideGame(
  options: {
    gamePermissions?: string[]
    configure?: (config: ReturnType<typeof loadConfig>) => void
  } = {},
): Promise<ConsoleBesideGame> {
  const [served, browser] = await Promise.all([startServer(options.configure), launchChromium()])
  await addOperator(served, 'owner@zarkona.test', 'owner')
  const consoleContext = await browser.newContext({ viewport: { width: 1366, height: 900 } })
  const operator = await consoleContext.newPage()
  const consoleErrors = collectErrors(operator)
  const gameContext = await newPhoneContext(browser, served.url)
  if (options.gamePermissions)
    await gameContext.grantPermissions(options.gamePermissions, { origin: served.url })
  const game = await gameContext.newPage()
  const gameErrors = collectErrors(game)
  const [, record] = await Promise.all([
    signInToConsole(operator, served, 'owner@zarkona.test'),
    signInAsGuest(game, served),
  ])
  return { served, browser, operator, game, gameContext, consoleErrors, gameErrors, record }
}
