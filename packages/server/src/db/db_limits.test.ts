/*
 * Runs a test server in this process and talks to it over real WebSockets to check the limits of
 * the database endpoint. The first suite shares one server whose limits are low enough to reach in
 * a few requests; two of its tests put a server of their own into `running` and restore the shared
 * one afterwards. Clients opened through `connect` are collected so that the hooks can close them.
 * The second suite runs on both storage engines and checks that a write to one field of a player
 * record is refused while the record does not exist.
 */
import { closeUnauthenticated } from '@zarkona/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import WebSocket from 'ws'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'

describe('the database limits', () => {
  // `connect` reads this when it is called, so a test that assigns another server here redirects
  // the helper too. That works as long as the tests of this suite run one after another.
  let running: RunningServer
  const clients: WireClient[] = []
  // A null `uid` opens the connection without a token, so it starts out not signed in.
  const connect = async (uid: string | null, anonymous = false) => {
    const token = uid === null ? undefined : await tokenFor(running.server, uid, anonymous)
    const client = await WireClient.connect(running.url, token)
    clients.push(client)
    return client
  }
  const closeAll = () => {
    // `splice(0)` empties the list while handing out its clients, so calling this again from a
    // second hook finds nothing left to close.
    for (const client of clients.splice(0)) client.close()
  }
  // Call this before whatever causes the close: `once` does not hear an event that has already
  // fired, and the promise would then stay pending.
  const closed = (client: WireClient) =>
    new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))

  beforeAll(async () => {
    // Spreading the defaults keeps the other database settings as they are, so these tests depend
    // on no more than the three values replaced here.
    const defaults = loadConfig({}, {})
    running = await startTestServer({
      db: {
        ...defaults.db,
        maxAccountSubscriptions: 3,
        maxUpdateKeys: 3,
        authSeconds: 5,
      },
    })
  })
  afterEach(() => {
    // Real timers come back here even when a test fails halfway, so a fake clock does not leak
    // into the next test.
    vi.useRealTimers()
    closeAll()
  })
  afterAll(async () => running.stop())

  it('refuses connections of one address past its limit, and takes them again once some close', async () => {
    const shared = running
    const defaults = loadConfig({}, {})
    running = await startTestServer({ db: { ...defaults.db, maxConnectionsPerAddress: 4 } })
    // Registered once the new server runs, and run whether the test passes or fails, so later
    // tests find the shared server in `running` again.
    onTestFinished(async () => {
      closeAll()
      await running.stop()
      running = shared
    })
    // Four connections fit the limit of 4: the server refuses when the open count has already
    // reached it, which is first true for the fifth.
    const held = await Promise.all([1, 2, 3, 4].map(() => connect('holder')))
    // A bare socket is used because the refusal is a plain HTTP response sent before any upgrade,
    // which `ws` reports as `unexpected-response`. Resolving with 101 on `open` makes a wrongly
    // accepted connection fail the assertion instead of leaving the test waiting.
    const refused = new WebSocket(`${running.url.replace('http', 'ws')}/v1/db`)
    const status = await new Promise<number>((resolve) => {
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      refused.once('open', () => resolve(101))
    })
    expect(status).toBe(429)
    const gone = closed(held[0] as WireClient)
    held[0]?.close()
    await gone
    // The server counts the close once its side has seen it; ask until the slot is free.
    await expect
      .poll(async () =>
        connect('holder').then(
          () => 'open',
          () => 'refused',
        ),
      )
      .toBe('open')
  })

  it('holds an account to its write budget across its connections, storing nothing past it', async () => {
    // With `performance` alone faked, the write budget refills just when the test advances the
    // clock, however slow the machine is, while sockets and timers run in real time.
    vi.useFakeTimers({ toFake: ['performance'] })
    const shared = running
    const defaults = loadConfig({}, {})
    running = await startTestServer({
      db: { ...defaults.db, accountWritesPerSecond: 10, accountWriteBurst: 5 },
    })
    onTestFinished(async () => {
      closeAll()
      await running.stop()
      running = shared
    })
    const [first, second] = [await connect('spender'), await connect('spender')]
    const set = (client: WireClient, coin: number) =>
      client.send({ op: 'set', path: 'users/spender', value: gameUser('spender', { coin }) })
    // Answers the error code when the read fails, so a failed assertion shows the reason. Reading
    // still works once the write budget is spent.
    const coin = async () => {
      const answer = await first.send({ op: 'get', path: 'users/spender' })
      return answer.ok ? (answer.value as { coin: number }).coin : answer.error.code
    }
    const refused = { ok: false, error: { code: 'resource-exhausted' } }

    // Four writes here and one on the second connection use up the burst of 5. The sixth is
    // refused on the first connection although that one sent just four, which shows that the
    // budget belongs to the account.
    for (let i = 1; i <= 4; i++) expect(await set(first, i)).toEqual({ ok: true })
    expect(await set(second, 5)).toEqual({ ok: true })
    expect(await set(first, 6)).toMatchObject(refused)
    // Removing and updating draw on the same budget as setting, so neither is a way around it.
    expect(await second.send({ op: 'remove', path: 'users/spender' })).toMatchObject(refused)
    expect(
      await second.send({ op: 'update', path: 'users/spender', values: { coin: 7 } }),
    ).toMatchObject(refused)
    // Still the fifth value: the refused set of 6, the removal and the update to 7 left no trace.
    expect(await coin()).toBe(5)
    // Another account has a budget of its own.
    const other = await connect('saver')
    expect(await other.send({ op: 'set', path: 'users/saver', value: gameUser('saver') })).toEqual({
      ok: true,
    })

    // Ten writes a second come back: one in a tenth of a second.
    vi.advanceTimersByTime(100)
    // 100 ms at 10 writes a second gives back exactly one write. The second connection takes it,
    // so the first is refused again right after.
    expect(await set(second, 8)).toEqual({ ok: true })
    expect(await set(first, 9)).toMatchObject(refused)
    expect(await coin()).toBe(8)
  })

  it('closes a connection that does not sign in within its time, and keeps one that does', async () => {
    // Faked before connecting, so the sign-in timers started by the connections below are fake
    // ones. `Date` stays real, so the token of `punctual` does not age while five seconds of
    // timers run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const idle = await connect(null)
    const anonymous = await connect(null)
    // The server answers this request, yet a null token does not count as signing in, so the
    // connection is closed along with the idle one.
    await anonymous.send({ op: 'auth', token: null })
    const signedIn = await connect('punctual')
    const idleClosed = closed(idle)
    const anonymousClosed = closed(anonymous)
    vi.advanceTimersByTime(5000)
    expect(await idleClosed).toBe(closeUnauthenticated)
    expect(await anonymousClosed).toBe(closeUnauthenticated)
    expect(await signedIn.send({ op: 'get', path: 'users/punctual' })).toEqual({
      ok: true,
      value: null,
    })
  })

  it('gives a connection whose token expired the time to sign in again, then closes it', async () => {
    // `Date` is faked as well here, because the expiry deadlines compare the clock with the
    // token's time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const client = await connect('late')
    const sub = await client.subscribe('users/late')
    const clientClosed = closed(client)
    // Moving the system time fires no timers. The next second of timers then runs the deadline
    // step once, and that run catches up on all the steps of the skipped hour, the token's among
    // them.
    vi.setSystemTime(Date.now() + 3600 * 1000)
    vi.advanceTimersByTime(1000)
    // The cancel event travels over a real socket, so it arrives some time after the fake clock
    // has moved.
    await vi.waitFor(() =>
      expect(client.cancels).toEqual([
        { ev: 'cancel', sub, error: expect.objectContaining({ code: 'unauthenticated' }) },
      ]),
    )
    // The five seconds of `authSeconds` apply again from the expiry, as they do for a new
    // connection.
    vi.advanceTimersByTime(5000)
    expect(await clientClosed).toBe(closeUnauthenticated)
  })

  it('refuses writes once the clock passes the token expiry, before its timer has run', async () => {
    const client = await connect('clock')
    expect(await client.send({ op: 'set', path: 'users/clock', value: gameUser('clock') })).toEqual(
      { ok: true },
    )
    // Only the clock moves: the expiry timer is still an hour away.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the hour that a token lasts, so the token has expired by the clock.
    vi.setSystemTime(Date.now() + 3600 * 1000 + 1000)
    expect(await client.send({ op: 'set', path: 'users/clock/coin', value: 1 })).toMatchObject({
      ok: false,
    })
    expect(
      await client.send({ op: 'update', path: 'users/clock', values: { coin: 2 } }),
    ).toMatchObject({ ok: false })
    // The reader needs the real clock back before its token is made.
    vi.useRealTimers()
    const reader = await connect('clock')
    // 5000 is the coin that `gameUser` wrote at the start, so neither the 1 nor the 2 was stored.
    expect(await reader.send({ op: 'get', path: 'users/clock/coin' })).toEqual({
      ok: true,
      value: 5000,
    })
  })

  it('caps the subscriptions of one account across its connections, and frees them on close', async () => {
    const first = await connect('watcher')
    const second = await connect('watcher')
    await first.subscribe('users/watcher')
    await first.subscribe('device_config/watcher')
    await second.subscribe('app_config')
    // Two subscriptions on the first connection and one on the second reach the limit of 3, so
    // this fourth is refused although its own connection holds a single one.
    expect(await second.send({ op: 'sub', path: 'ad_config_two' })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    })
    // Another account is not held back by this one.
    const other = await connect('other')
    expect(await other.send({ op: 'sub', path: 'users/other' })).toMatchObject({ ok: true })
    // Watching `app_config` a second time on the same connection is refused too, so a repeated
    // path still needs a free place. The 0 marks the rejected call.
    const sub = await second.subscribe('app_config').catch(() => 0)
    expect(sub).toBe(0)
    const gone = closed(first)
    first.close()
    await gone
    // Closing the first connection frees two places, but the server notices the close in its own
    // time, hence the polling.
    await expect
      .poll(async () => (await second.send({ op: 'sub', path: 'ad_config_two' })).ok)
      .toBe(true)
  })

  it('bounds the keys one update may write', async () => {
    const writer = await connect('busy')
    await writer.send({ op: 'set', path: 'users/busy', value: gameUser('busy') })
    // Four keys against a limit of 3.
    const values = { name: 'A', email: 'a@example.org', photo_id: 1, coin: 1 }
    expect(await writer.send({ op: 'update', path: 'users/busy', values })).toMatchObject({
      ok: false,
      error: { code: 'too-large' },
    })
    // The update is refused whole rather than cut to its first three keys, so the record is
    // unchanged.
    expect(await writer.send({ op: 'get', path: 'users/busy' })).toEqual({
      ok: true,
      value: gameUser('busy'),
    })
  })
})

/**
 * Started by the PostgreSQL run alone, which takes a new database in it; the SQLite run leaves
 * this undefined.
 */
let cluster: TestPostgres | undefined
// Registered outside the suites, so it runs after their own hooks have stopped the servers that
// use the cluster.
afterAll(async () => cluster?.stop())

describe.each(['sqlite', 'postgres'] as const)(
  'field writes into player records on %s',
  (engine) => {
    let running: RunningServer
    const clients: WireClient[] = []
    beforeAll(async () => {
      if (engine === 'postgres') {
        cluster ??= await startPostgres()
        running = await startTestServer({ postgresUrl: await cluster.createDatabase() })
      } else running = await startTestServer()
    })
    afterAll(async () => {
      for (const client of clients) client.close()
      await running.stop()
    })
    const connect = async (uid: string, anonymous = false) => {
      const client = await WireClient.connect(
        running.url,
        await tokenFor(running.server, uid, anonymous),
      )
      clients.push(client)
      return client
    }
    const refused = { ok: false, error: expect.objectContaining({ code: 'invalid-argument' }) }

    // Each row pairs a node with the kind of account that writes there: signed in under `users`,
    // anonymous under `guest_users`.
    it.each([
      ['users', false],
      ['guest_users', true],
    ] as const)('need the record under %s to exist', async (node, anonymous) => {
      const uid = `absent-${node}`
      const client = await connect(uid, anonymous)
      const path = `${node}/${uid}`
      expect(await client.send({ op: 'set', path: `${path}/coin`, value: 123 })).toEqual(refused)
      expect(await client.send({ op: 'update', path, values: { coin: 123 } })).toEqual(refused)
      // The same field reached from the parent node, with the record's key inside the update key.
      // The rule has to hold by the path finally written, not by the path of the request.
      expect(
        await client.send({ op: 'update', path: node, values: { [`${uid}/coin`]: 1 } }),
      ).toEqual(refused)
      // None of the three refused writes left a record holding nothing but a coin.
      expect(await client.send({ op: 'get', path })).toEqual({ ok: true, value: null })

      // Sent right behind the write that creates the record, a field write waits for it.
      const create = client.send({ op: 'set', path, value: gameUser(uid) })
      // Sent without waiting for the answer to `create`, so the check has to take the pending
      // write into account.
      const update = client.send({ op: 'update', path, values: { coin: 7 } })
      expect(await Promise.all([create, update])).toEqual([{ ok: true }, { ok: true }])
      // A subscriber's live copy answers the question as well as the store does.
      await client.subscribe(path)
      expect(await client.send({ op: 'update', path, values: { coin: 8 } })).toEqual({ ok: true })
      const remove = client.send({ op: 'remove', path })
      // The opposite order: the removal is still under way, so the record seen before it must not
      // let this write through.
      const late = client.send({ op: 'set', path: `${path}/coin`, value: 9 })
      expect(await Promise.all([remove, late])).toEqual([{ ok: true }, refused])
      expect(await client.send({ op: 'get', path })).toEqual({ ok: true, value: null })

      // Another device of the account removes the record this one has been writing to.
      const other = await connect(uid, anonymous)
      expect(await client.send({ op: 'set', path, value: gameUser(uid) })).toEqual({ ok: true })
      expect(await client.send({ op: 'update', path, values: { coin: 10 } })).toEqual({ ok: true })
      // A null value under the parent node removes the record just as `remove` would, and it comes
      // from another connection.
      expect(await other.send({ op: 'update', path: node, values: { [uid]: null } })).toEqual({
        ok: true,
      })
      // The earlier successful writes of this connection must not count as proof that the record
      // is still there.
      expect(await client.send({ op: 'update', path, values: { coin: 11 } })).toEqual(refused)
      expect(await client.send({ op: 'get', path })).toEqual({ ok: true, value: null })
    })
  },
)
