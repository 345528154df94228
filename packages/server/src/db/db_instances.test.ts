/*
 * Runs two server instances on one PostgreSQL database and checks that subscribers hear changes in
 * commit order, whichever instance made them. The first four tests share the two servers and keep
 * apart by user id; a write on one has to reach a subscription on the other, also when it is too
 * large for a notice or the listening connection was cut. The last test opens a store on a
 * database of its own and wraps methods of `pg.Client` to hold a reconnect halfway while the store
 * closes.
 */
import type { Json } from '@zarkona/protocol'
import pg from 'pg'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { PostgresAuthStore } from '../auth/postgres_store.ts'
import { log } from '../log.ts'
import { PostgresTreeStore } from '../storage/postgres_tree_store.ts'

let cluster: TestPostgres
let first: RunningServer
let second: RunningServer
let postgresUrl: string
const clients: WireClient[] = []
const connect = async (server: RunningServer, uid: string) => {
  const client = await WireClient.connect(server.url, await tokenFor(server.server, uid))
  clients.push(client)
  return client
}

beforeAll(async () => {
  cluster = await startPostgres()
  postgresUrl = await cluster.createDatabase()
  first = await startTestServer({ postgresUrl })
  second = await startTestServer({ postgresUrl })
})
afterAll(async () => {
  // Clients go first and the cluster last, as the servers still hold connections to it; `?.`
  // covers a setup that failed halfway.
  for (const client of clients) client.close()
  await first?.stop()
  await second?.stop()
  await cluster?.stop()
})

it("delivers one instance's writes to the other's subscribers, in commit order", async () => {
  const writer = await connect(second, 'pat')
  const watcher = await connect(first, 'pat')
  await writer.send({ op: 'set', path: 'users/pat', value: gameUser('pat') })
  const sub = await watcher.subscribe('users/pat/coin')
  // The first value, 5000, has to be in before the writes start, or the subscription could begin
  // partway through them.
  await watcher.valuesOf(sub, 1)
  const coins = Array.from({ length: 40 }, (_, i) => i)
  await Promise.all(
    coins.map((coin) => writer.send({ op: 'update', path: 'users/pat', values: { coin } })),
  )
  expect(await watcher.valuesOf(sub, 41)).toEqual([5000, ...coins])
})

it('shows every subscriber on either instance the same sequence when both write at once', async () => {
  const [a, b] = [await connect(first, 'duo'), await connect(second, 'duo')]
  await a.send({ op: 'set', path: 'users/duo', value: gameUser('duo') })
  const subA = await a.subscribe('users/duo')
  const subB = await b.subscribe('users/duo')
  await Promise.all([a.valuesOf(subA, 1), b.valuesOf(subB, 1)])
  const writes = []
  // Coins 1 to 30 come from the first instance and 1001 to 1030 from the second, so no value
  // repeats. How they interleave is open, so the two lists are compared with each other and not
  // with a fixed order.
  for (let i = 1; i <= 30; i++) {
    writes.push(a.send({ op: 'update', path: 'users/duo', values: { coin: i } }))
    writes.push(b.send({ op: 'update', path: 'users/duo', values: { coin: 1000 + i } }))
  }
  await Promise.all(writes)
  const stored = (await a.send({ op: 'get', path: 'users/duo' })) as { value: Json }
  const last = (list: Json[]) => list.at(-1)
  // An answered write may still be on its way to the other instance's subscriber. The stored
  // record is the last commit, and since no coin value repeats, a list ending in it has reached
  // the end.
  await waitFor(() => last(a.values.get(subA) ?? []), stored.value)
  await waitFor(() => last(b.values.get(subB) ?? []), stored.value)
  expect(a.values.get(subA)).toEqual(b.values.get(subB))
})

it('carries a change too large for one notice through the change log', async () => {
  const writer = await connect(first, 'big')
  const watcher = await connect(second, 'big')
  const sub = await watcher.subscribe('device_config/big')
  await watcher.valuesOf(sub, 1)
  // 900 timestamps of 26 characters with 3 between them make 900 * 26 + 899 * 3 = 26097
  // characters, while PostgreSQL by default takes a notice of less than 8000 bytes.
  const record = {
    ad_click_count: 2,
    total_clicks: 900,
    timestamp_list: Array(900).fill('2024-03-05 14:07:09.123456').join(' | '),
    ad_click_timestamp: '2024-03-05 16:07:09.123456',
  }
  expect(await writer.send({ op: 'set', path: 'device_config/big', value: record })).toEqual({
    ok: true,
  })
  expect(await watcher.valuesOf(sub, 2)).toEqual([null, record])
})

/**
 * Polls for about 4 seconds, 400 times 10 ms, then lets `expect` fail with both values shown. The
 * loop compares text, so key order counts there; the last check ignores it.
 */
async function waitFor(read: () => Json | undefined, expected: Json): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (JSON.stringify(read()) === JSON.stringify(expected)) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  expect(read()).toEqual(expected)
}

it('catches up on the changes it missed while its change listener was cut off', async () => {
  const writer = await connect(second, 'cut')
  const watcher = await connect(first, 'cut')
  await writer.send({ op: 'set', path: 'users/cut', value: gameUser('cut') })
  const sub = await watcher.subscribe('users/cut/coin')
  await watcher.valuesOf(sub, 1)
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  // Each instance reports the cut once, as it should; keep that out of the test output.
  const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
  // Cut every instance's listening connection; the server sees an error and listens again.
  await admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
  )
  await admin.end()
  for (let coin = 1; coin <= 5; coin++)
    expect(await writer.send({ op: 'update', path: 'users/cut', values: { coin } })).toEqual({
      ok: true,
    })
  // A change lost during the cut would leave a gap in this list, and one delivered twice would
  // repeat.
  expect(await watcher.valuesOf(sub, 6)).toEqual([5000, 1, 2, 3, 4, 5])
  // No other error may have been logged in the meantime; an empty list passes too.
  for (const [message] of errors.mock.calls)
    expect(message).toMatch(
      /^(db: PostgreSQL change|auth: PostgreSQL session) listener: terminating connection/,
    )
  errors.mockRestore()
})

it.each([
  ['change', PostgresTreeStore.open],
  ['session', (url: string) => PostgresAuthStore.open(url)],
] as const)('closes a %s listener that was reconnecting when its store closed', async (_, open) => {
  // A database of its own keeps the cut and the counting below to this store's connections.
  const url = await cluster.createDatabase()
  const store = await open(url)
  const database = new URL(url).pathname.slice(1)
  const opened = new Set<pg.Client>()
  const ended = new Set<pg.Client>()
  type Call = (this: pg.Client, ...args: unknown[]) => Promise<unknown>
  // Taken before the spies go in, so the wrappers can still call the real methods.
  const { connect, end, query } = pg.Client.prototype as unknown as Record<
    'connect' | 'end' | 'query',
    Call
  >
  let release = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  let reconnecting = () => {}
  const listenSent = new Promise<void>((resolve) => {
    reconnecting = resolve
  })
  const spies = [
    vi.spyOn(pg.Client.prototype, 'connect').mockImplementation(function (this: pg.Client) {
      if (this.database === database) opened.add(this)
      return connect.call(this)
    }),
    vi.spyOn(pg.Client.prototype, 'end').mockImplementation(function (this: pg.Client) {
      ended.add(this)
      return end.call(this)
    }),
    // The new listener's LISTEN waits until the store is closing.
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(async function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      // The spies go in after the store has opened, so its first LISTEN was not held; this is the
      // one sent while reconnecting.
      if (this.database === database && String(args[0]).startsWith('LISTEN')) {
        reconnecting()
        await gate
      }
      return query.apply(this, args)
    } as never),
    vi.spyOn(log, 'error').mockImplementation(() => {}),
  ]
  try {
    // This client counts as opened too, so it has to end before the check.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
    )
    await admin.end()
    await listenSent
    // Started but not awaited, so the store is already closing when the gate lets the LISTEN
    // through.
    const closing = store.close()
    release()
    await closing
    // A client opened for the reconnect and never ended would be a connection left behind after
    // the close.
    expect([...opened].filter((client) => !ended.has(client))).toEqual([])
  } finally {
    // The spies sit on the shared prototype, so they come off even when a check fails.
    for (const spy of spies) spy.mockRestore()
  }
})
