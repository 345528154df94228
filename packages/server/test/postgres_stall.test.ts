/*
 * Checks what clients are told when the server's link to PostgreSQL goes silent instead of failing
 * outright. One test silences the whole link and expects refusals until it heals; the other
 * silences only the open connections in one direction, so a commit's outcome is in doubt and must
 * be looked up on a new one. All tests share one instance behind one proxy, so they heal it in
 * `finally` and wait for readiness before relying on it.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { log } from '../src/log.ts'
import { gameUser, tokenFor, WireClient } from './db_wire.ts'
import { type RunningServer, startTestServer } from './harness.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'
import { type StallProxy, startStallProxy } from './stall_proxy.ts'

// The instance reaches PostgreSQL through a proxy that can go silent; its time limits are a
// second, so each failure below comes within a few seconds.
let cluster: TestPostgres
let proxy: StallProxy
let running: RunningServer
const clients: WireClient[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  const direct = new URL(await cluster.createDatabase())
  proxy = await startStallProxy(Number(direct.port))
  direct.port = String(proxy.port)
  running = await startTestServer({ postgresUrl: direct.href, postgresTimeoutSeconds: 1 })
})
// Heals the link before stopping the instance, which may still need PostgreSQL to shut down; the
// proxy and the cluster go last.
afterAll(async () => {
  for (const client of clients) client.close()
  proxy?.heal()
  await running?.stop()
  await proxy?.close()
  await cluster?.stop()
})

const connect = async (uid: string) => {
  const client = await WireClient.connect(running.url, await tokenFor(running.server, uid))
  clients.push(client)
  return client
}

const readiness = async () => {
  const answer = await fetch(`${running.url}/readyz`)
  return { status: answer.status, body: await answer.json() }
}

/**
 * Gives up after about 10 seconds (200 reads, 50 ms apart). Values are compared as JSON text, so
 * objects must also have their keys in the expected order.
 */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (JSON.stringify(await read()) === JSON.stringify(expected)) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  expect(await read()).toEqual(expected)
}

it('answers writes unavailable while the link to PostgreSQL is silent, is not ready, and recovers after it heals', async () => {
  const writer = await connect('stall')
  expect(await writer.send({ op: 'set', path: 'users/stall', value: gameUser('stall') })).toEqual({
    ok: true,
  })
  // Compared exactly, so a ready server may list no reasons; this also shows that the 503 below
  // comes from the stall.
  expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } })
  const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
  try {
    proxy.stall()
    const answer = await writer.send({ op: 'update', path: 'users/stall', values: { coin: 1 } })
    expect(answer).toMatchObject({ ok: false, error: { code: 'unavailable' } })
    // The listeners may have found the silence too, and say so beside it.
    expect(await readiness()).toMatchObject({
      status: 503,
      body: { status: 'unavailable', reasons: { postgres: 'PostgreSQL unreachable' } },
    })
    // Reads are refused as well, rather than answered with a value that PostgreSQL can't confirm.
    expect(await writer.send({ op: 'get', path: 'users/stall/coin' })).toMatchObject({
      ok: false,
      error: { code: 'unavailable' },
    })
    // An HTTP route whose database is silent answers 503 too.
    const guest = await fetch(`${running.url}/v1/auth/guest`, { method: 'POST' })
    expect({ status: guest.status, body: await guest.json() }).toMatchObject({
      status: 503,
      body: { error: { code: 'unavailable' } },
    })
    proxy.heal()
    // Recovery takes a moment, so the write is repeated until it succeeds. It sets an absolute
    // value, so repeating it does no harm: the balance ends at 2 however often it ran.
    await eventually(
      async () =>
        (await writer.send({ op: 'update', path: 'users/stall', values: { coin: 2 } })).ok,
      true,
    )
    await eventually(readiness, { status: 200, body: { status: 'ready' } })
    expect(await writer.send({ op: 'get', path: 'users/stall/coin' })).toEqual({
      ok: true,
      value: 2,
    })
  } finally {
    proxy.heal()
    errors.mockRestore()
  }
}, 60_000)

// Each row gives the silenced direction, the answer the writer must get and the balance that must
// remain. With answers lost the commit did happen, so 7 stays; with requests lost it never did, so
// the account keeps its initial 5000.
it.each([
  ['its answer was lost: the write is acknowledged', 'answers', { ok: true }, 7],
  [
    'it never arrived: the write is refused as not stored',
    'requests',
    {
      ok: false,
      error: { code: 'unavailable', message: 'the write could not be stored; try again' },
    },
    5000,
  ],
] as const)(
  'looks up a commit that met silence before answering: when %s',
  async (_, direction, expected, stored) => {
    const uid = `outcome_${direction}`
    await eventually(readiness, { status: 200, body: { status: 'ready' } })
    const writer = await connect(uid)
    const watcher = await connect(uid)
    expect(await writer.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })).toEqual({
      ok: true,
    })
    const sub = await watcher.subscribe(`users/${uid}/coin`)
    // Waits for the initial value, so that the watcher is subscribed before the write whose
    // outcome is in doubt.
    await watcher.valuesOf(sub, 1)
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
    try {
      // The links open now go silent one way; the instance's new ones pass.
      proxy.stallOpen(direction)
      const answer = await writer.send({ op: 'update', path: `users/${uid}`, values: { coin: 7 } })
      expect(answer).toMatchObject(expected)
      // A read may still fail while connections are replaced. Its error code then stands in for
      // the value, matches no expected balance, and the polling goes on.
      await eventually(async () => {
        const read = await writer.send({ op: 'get', path: `users/${uid}/coin` })
        return read.ok ? read.value : read.error.code
      }, stored)
      // Subscribers must agree with the database too: the last value pushed is 7 after the
      // acknowledged write and still 5000 after the refused one.
      await eventually(async () => watcher.values.get(sub)?.at(-1), stored)
    } finally {
      proxy.heal()
      errors.mockRestore()
    }
  },
  60_000,
)
