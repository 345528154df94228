// Two instances on one PostgreSQL behind HAProxy. Under a write load, first one instance is
// killed, then (once it is back) the other: every client moves through the balancer to the
// instance that is up, no acknowledged write is lost, every subscription resumes with the current
// value and then sees every later change, and the game's balance on screen follows the record.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient, type DbSubscription, fixedToken, type ZarkonaClient } from '@zarkona/client'
import { loadAdminSecret, TokenSigner } from '@zarkona/server'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { type Cluster, startCluster } from '../../../tools/cluster/cluster.ts'
import { appDir, launchChromium, newPhoneContext } from './harness.ts'
import { collectErrors, homeShown } from './play_support.ts'

const WRITERS = 16
const backoff = { initialMs: 50, maxMs: 500 }

let folder: string
let cluster: Cluster
let browser: Browser
let signer: TokenSigner

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarkona-failover-'))
  ;[cluster, browser] = await Promise.all([
    // The load's writers write as fast as answers come, far past a player's write budget.
    startCluster({
      folder,
      instances: 2,
      appDir,
      serverArgs: ['--db-account-writes-per-second', '1000000'],
    }),
    launchChromium(),
  ])
  signer = TokenSigner.load(cluster.dataDir, {})
})
afterAll(async () => {
  await browser?.close()
  await cluster?.stop()
  rmSync(folder, { recursive: true, force: true })
})

const record = (uid: string, coin: number) => ({
  user_id: uid,
  name: 'Load',
  email: '',
  photo_id: 0,
  level: 1,
  coin,
})

/** WebSockets the load clients opened: one each, and one more for each reconnection. */
let opened = 0
class CountedWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    opened++
  }
}

function connect(uid: string, anonymous = false): Promise<ZarkonaClient> {
  return signer
    .mintIdToken({ uid, anonymous, authTime: Math.floor(Date.now() / 1000) })
    .then((token) =>
      createClient({
        url: cluster.url,
        WebSocket: CountedWebSocket as never,
        tokens: fixedToken(token),
        backoff,
      }),
    )
}

/** One player writing its coins one write at a time, and a second connection watching them. */
interface Writer {
  uid: string
  client: ZarkonaClient
  watcher: ZarkonaClient
  watch: DbSubscription
  /** Highest value acknowledged; every value up to `sent` was sent in order. */
  acked: number
  sent: number
  seen: number[]
}

async function startWriter(i: number): Promise<Writer> {
  const uid = `failover${i}`
  const client = await connect(uid)
  await client.database.ref(`users/${uid}`).set(record(uid, 0))
  const watcher = await connect(uid)
  const writer: Writer = {
    uid,
    client,
    watcher,
    acked: 0,
    sent: 0,
    seen: [],
    watch: undefined as never,
  }
  writer.watch = watcher.database.ref(`users/${uid}/coin`).onValue((value) => {
    writer.seen.push(value as number)
  })
  return writer
}

function run(writer: Writer, stop: { now: boolean }): Promise<void> {
  return (async () => {
    while (!stop.now) {
      const coin = writer.sent + 1
      writer.sent = coin
      await writer.client.database.ref(`users/${writer.uid}`).update({ coin })
      writer.acked = coin
    }
  })()
}

async function progressOfAll(writers: Writer[], timeoutMs: number): Promise<void> {
  const from = writers.map((w) => w.acked)
  const end = Date.now() + timeoutMs
  while (writers.some((w, i) => w.acked < (from[i] as number) + 20)) {
    if (Date.now() > end) throw new Error('writes stopped making progress')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function adminGet(path: string): Promise<unknown> {
  const response = await fetch(`${cluster.url}/v1/admin/db?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${loadAdminSecret(cluster.dataDir)}` },
  })
  return ((await response.json()) as { value?: unknown }).value ?? null
}

async function guestOf(page: Page): Promise<string> {
  await page.goto('/')
  await page.getByRole('button', { name: 'GUEST USER' }).click()
  await homeShown(page)
  for (let tries = 0; tries < 150; tries++) {
    const ids = Object.keys(((await adminGet('guest_users')) ?? {}) as Record<string, unknown>)
    if (ids.length === 1) return ids[0] as string
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the guest record was not written')
}

it('moves every client to the live instance when one dies, losing nothing', async () => {
  const context = await newPhoneContext(browser, cluster.url)
  const page = await context.newPage()
  const errors = collectErrors(page)
  let pageSockets = 0
  page.on('websocket', () => pageSockets++)
  const guest = await guestOf(page)
  const balance = () => page.locator('.balance-tile').textContent()
  await expect.poll(balance).toBe('5000')
  // The balance changed from outside, as a purchase on another device would.
  const other = await connect(guest, true)
  let coins = 5000

  const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => startWriter(i)))
  const stop = { now: false }
  const loops = writers.map((w) => run(w, stop))
  try {
    await progressOfAll(writers, 15_000)
    for (const victim of [0, 1]) {
      await cluster.kill(victim)
      // Writes go on through the other instance, whichever instance each client was on.
      await progressOfAll(writers, 20_000)
      coins += 111
      await other.database.ref(`guest_users/${guest}`).update({ coin: coins })
      await expect.poll(balance, { timeout: 20_000 }).toBe(String(coins))
      await cluster.restart(victim)
      await cluster.settled()
    }
  } finally {
    stop.now = true
    await Promise.all(loops)
  }
  // Let the watchers see the last writes, then compare with what the database holds.
  for (const w of writers) {
    await expect.poll(() => w.seen.at(-1), { timeout: 10_000 }).toBe(w.acked)
    const stored = (await adminGet(`users/${w.uid}/coin`)) as number
    expect(stored, `${w.uid}: stored value against its last acknowledged one`).toBe(w.acked)
    // From its first value on, a watcher sees each write in turn; it may skip values only
    // where its own connection was cut (at most once per kill), and never goes back.
    const steps = w.seen.slice(1).map((v, i) => v - (w.seen[i] as number))
    expect(
      steps.every((d) => d >= 1),
      `${w.uid}: values in order`,
    ).toBe(true)
    expect(steps.filter((d) => d > 1).length, `${w.uid}: gaps`).toBeLessThanOrEqual(2)
  }
  expect(await balance()).toBe(String(coins))
  // Each kill cut about half of the connections, and the page's at one of them.
  expect(opened).toBeGreaterThan(WRITERS * 2 + WRITERS / 2)
  expect(pageSockets).toBeGreaterThanOrEqual(2)
  expect(errors).toEqual([])
  for (const w of writers) {
    w.client.close()
    w.watcher.close()
  }
  other.close()
  await context.close()
}, 120_000)
