/*
 * Runs two server instances on one database and cuts off only the watching one, to check that it
 * makes up for what happened meanwhile. Each test sets up a client on the watching instance,
 * stalls the proxy, waits until readiness reports the lost listener, acts through the writing
 * instance, then heals the link and waits for the client to learn of it. The proxy and both
 * instances are shared by all tests, so each test first waits for the watcher to be ready and
 * heals the proxy even when it fails.
 */
import pg from 'pg'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { log } from '../src/log.ts'
import { readiness } from '../src/readiness.ts'
import { gameUser, tokenFor, WireClient } from './db_wire.ts'
import { type RunningServer, startTestServer } from './harness.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'
import { type StallProxy, startStallProxy } from './stall_proxy.ts'

// The writer's instance reaches PostgreSQL directly, the watcher's through a proxy that can go
// silent, so the watcher's instance alone loses its change listener.
let cluster: TestPostgres
let proxy: StallProxy
let writing: RunningServer
let watching: RunningServer
let url: string
const clients: WireClient[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  url = await cluster.createDatabase()
  const proxied = new URL(url)
  proxy = await startStallProxy(Number(proxied.port))
  proxied.port = String(proxy.port)
  writing = await startTestServer({ postgresUrl: url })
  // One data folder, so one signing key: a session begun on one instance counts on the other.
  watching = await startTestServer({
    postgresUrl: proxied.href,
    postgresTimeoutSeconds: 1,
    dataDir: writing.dataDir,
  })
})
// Healing comes first so that the watching instance can reach PostgreSQL while it stops. The proxy
// and the cluster outlive both instances, and the optional calls cover a setup that failed
// halfway.
afterAll(async () => {
  for (const client of clients) client.close()
  proxy?.heal()
  await watching?.stop()
  await writing?.stop()
  await proxy?.close()
  await cluster?.stop()
})

const connect = async (running: RunningServer, uid: string) => {
  const client = await WireClient.connect(running.url, await tokenFor(running.server, uid))
  clients.push(client)
  return client
}

/**
 * Polls for about 15 seconds (300 reads, 50 ms apart). The last read goes through `expect`, so a
 * timeout shows the difference instead of a bare failure.
 */
async function eventually<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (JSON.stringify(await read()) === JSON.stringify(expected)) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  expect(await read()).toEqual(expected)
}

const ready = async () => (await fetch(`${watching.url}/readyz`)).status

it.each([
  ['from the change log, every change it missed', false, [5000, 1, 2, 3]],
  ['with the current value, where the change log no longer reaches back', true, [5000, 3]],
])(
  'catches up after its change listener was away: %s',
  async (_, pruned, expected) => {
    // Each case has its own account, so the values seen in one can't appear in the other.
    const uid = pruned ? 'pruned' : 'kept'
    const writer = await connect(writing, uid)
    const watcher = await connect(watching, uid)
    await eventually(ready, 200)
    expect(await writer.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })).toEqual({
      ok: true,
    })
    const sub = await watcher.subscribe(`users/${uid}/coin`)
    // The first value, 5000, must arrive before the stall; otherwise the watcher might start from
    // a later one and the expected list would not hold.
    await watcher.valuesOf(sub, 1)
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
    try {
      proxy.stall()
      // The listener's heartbeat meets silence and gives the connection up, with what it held.
      await eventually(() => readiness.has('changes'), true)
      expect(await ready()).toBe(503)
      for (let coin = 1; coin <= 3; coin++)
        expect(await writer.send({ op: 'update', path: `users/${uid}`, values: { coin } })).toEqual(
          { ok: true },
        )
      if (pruned) {
        // Connects past the proxy and empties the log before the link heals, so the watching
        // instance can't read the missed changes first. Values 1 and 2 are then lost to it and
        // only the current 3 arrives.
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query('DELETE FROM db_log')
        await admin.end()
      }
      proxy.heal()
      await eventually(ready, 200)
      await eventually(() => watcher.values.get(sub), expected)
    } finally {
      proxy.heal()
      errors.mockRestore()
    }
  },
  60_000,
)

it('hears of a session that ended while its session listener was away', async () => {
  await eventually(ready, 200)
  const guest = await fetch(`${writing.url}/v1/auth/guest`, { method: 'POST' })
  const session = (await guest.json()) as { idToken: string; refreshToken: string }
  const client = await WireClient.connect(watching.url, session.idToken)
  clients.push(client)
  // Listens before the stall, so the close can't slip by while the test waits for other things.
  const closed = new Promise<number>((resolve) => client.socket.once('close', resolve))
  const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
  try {
    proxy.stall()
    await eventually(() => readiness.has('sessions'), true)
    // Signs out through the instance whose link still works, and only once the session listener is
    // known to be away, so the watching instance can't hear of it live.
    const signOut = await fetch(`${writing.url}/v1/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    })
    expect(signOut.status).toBe(200)
    proxy.heal()
    expect(await closed).toBe(4009)
  } finally {
    proxy.heal()
    errors.mockRestore()
  }
}, 60_000)
