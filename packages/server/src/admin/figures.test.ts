/*
 * Checks the live, daily and player figures end to end, through real servers, client connections
 * and the admin routes. The first suite drives one instance with a known set of actions and
 * compares the counts exactly, so an added signup, coin change or ad event shifts the expected
 * numbers. The second runs three instances on one PostgreSQL database. Its tests share servers,
 * clients and data and must run in the order written, since one counts the connections opened so
 * far and the last one removes a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { gameUser, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

/**
 * The UTC day, cut from the ISO text the same way as the day keys of the daily figures.
 */
const today = () => new Date().toISOString().slice(0, 10)

describe('live and daily figures of one instance', () => {
  let running: RunningServer
  let api: ReturnType<typeof secretApi>
  // Collected here so that afterAll can close the connections even when an assertion fails
  // halfway.
  const clients: WireClient[] = []

  beforeAll(async () => {
    running = await startAuthServer()
    api = secretApi(running.url, running.server.adminSecret)
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await running.stop()
  })

  // One long test on purpose of its data: the daily and player counts further down include the
  // signup and the coin changes made at the start.
  it('counts connections, signed-in players, subscriptions, writes and commit times', async () => {
    const auth = authApi(running.url)
    const session = await auth.post('/v1/auth/signup', {
      email: 'fig@example.org',
      password: 'fig-password',
    })
    const uid = session.body.user.uid
    const player = await WireClient.connect(running.url, session.body.idToken)
    const anonymous = await WireClient.connect(running.url)
    // The same player with the game open twice counts once.
    const again = await WireClient.connect(running.url, session.body.idToken)
    clients.push(player, anonymous, again)
    // The account already came with 5000 coins, and this set adds nothing to the expected sums.
    // The two updates do: 5000 to 4600 spends 400, and 4600 to 4700 grants 100.
    await player.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })
    await player.send({ op: 'update', path: `users/${uid}`, values: { coin: 4600 } })
    await player.send({ op: 'update', path: `users/${uid}`, values: { coin: 4700 } })
    await player.subscribe(`users/${uid}`)

    const live = await api('GET', '/v1/admin/figures/live')
    expect(live.body.instances).toHaveLength(1)
    const [own] = live.body.instances
    // Three connections but one signed-in player, because two of them carry the same account's
    // token and the third carries none. The pid matches because the server runs inside the test
    // process.
    expect(own).toMatchObject({ connections: 3, signedIn: 1, subscriptions: 1, pid: process.pid })
    // The writes above have to come first: the median is only above zero once commits have been
    // timed.
    expect(own.commitLatencyMs.p50).toBeGreaterThan(0)
    expect(own.commitLatencyMs.p99).toBeGreaterThanOrEqual(own.commitLatencyMs.p50)
    expect(own.memory.rss).toBeGreaterThan(own.memory.heapUsed)
    // With a single instance the total repeats its numbers; only the identifying fields differ.
    expect(live.body.total).toMatchObject({ instance: 'total', connections: 3, signedIn: 1 })

    // Daily figures from every module: accounts, players seen, coins, ads and analytics.
    await auth.post('/v1/auth/guest')
    // A fill counts one impression and one click at most: four fills, one of them clicked.
    const post = (responseId: string, kind: string) =>
      fetch(`${running.url}/v1/ads/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ responseId, kind }),
      })
    // Each fill has its own responseId, so the four impressions count separately. Only the first
    // is clicked, which gives the rate 1 / 4 = 0.25 expected below.
    for (let i = 0; i < 4; i++) {
      const fill = (await fetch(`${running.url}/v1/ads/fill?format=banner`).then((r) =>
        r.json(),
      )) as { responseId: string }
      await post(fill.responseId, 'impression')
      if (i === 0) await post(fill.responseId, 'click')
    }
    // The event's own time of 1 lies in 1970, yet the count is expected under today. Its label is
    // the screen_name parameter.
    await fetch(`${running.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        events: [{ name: 'screen_view', params: { screen_name: 'home' }, time: 1 }],
      }),
    })
    // The same day at both ends asks for exactly one entry. Coins granted are 5000 for each of the
    // two accounts plus the 100 from the update, 10100 in all.
    const daily = await api('GET', `/v1/admin/figures/daily?from=${today()}&to=${today()}`)
    expect(daily.body.days).toEqual([
      {
        day: today(),
        newAccounts: { guest: 1, password: 1, google: 0 },
        // Each new account comes with its record and its 5000 coins, so both players were seen.
        activePlayers: 2,
        coinsGranted: 10100,
        coinsSpent: 400,
      },
    ])
    expect(daily.body.ads).toEqual([
      { day: today(), unitId: 'zarkona-test-banner', impressions: 4, clicks: 1, ctr: 0.25 },
    ])
    expect(daily.body.events).toEqual([
      { day: today(), name: 'screen_view', label: 'home', count: 1 },
    ])
    expect(daily.body.activeInRange).toBe(2)

    // The player figures are counted by a job; an operator may have it count now.
    const counted = await api('POST', '/v1/admin/figures/players/count')
    expect(counted.body.counted).toContain(today())
    // Both players are new today, so no later day exists yet on which they could return; retention
    // is therefore null rather than 0.
    const players = await api('GET', `/v1/admin/figures/players?from=${today()}&to=${today()}`)
    expect(players.body).toMatchObject({
      countedThrough: today(),
      activeInRange: { guests: 1, registered: 1 },
      days: [{ day: today(), daily: { guests: 1, registered: 1 }, newPlayers: 2 }],
      retention: [{ cohort: today(), players: 2, d1: null, d7: null, d30: null }],
    })
    expect((await api('GET', '/v1/admin/figures/players?from=2026-13-01')).status).toBe(400)
  })

  it('gives the last 30 days by default and refuses a range it cannot read', async () => {
    const daily = await api('GET', '/v1/admin/figures/daily')
    expect(daily.body.days).toHaveLength(30)
    expect(daily.body.to).toBe(today())
    // One query for each kind of refusal: a month that does not exist, a start after its end, and
    // a span of 2192 days where 400 is the limit.
    for (const query of [
      'from=2026-13-01',
      'from=2026-02-01&to=2026-01-01',
      'from=2020-01-01&to=2026-01-01',
    ])
      expect((await api('GET', `/v1/admin/figures/daily?${query}`)).status).toBe(400)
  })
})

describe('live figures of several instances on one PostgreSQL database', () => {
  let cluster: TestPostgres
  const servers: RunningServer[] = []
  const clients: WireClient[] = []

  // The instances share nothing but the database URL, so whatever one knows of another in these
  // tests has come through PostgreSQL.
  beforeAll(async () => {
    cluster = await startPostgres()
    const postgresUrl = await cluster.createDatabase()
    for (let i = 0; i < 3; i++) servers.push(await startTestServer({ postgresUrl }))
  })
  // The database stops last because the servers still use it while they shut down. The optional
  // call covers a cluster that never started.
  afterAll(async () => {
    for (const client of clients) client.close()
    for (const server of servers) await server.stop()
    await cluster?.stop()
  })

  it('lists every instance and their total, from any of them', async () => {
    // Instance i opens i + 1 connections, so the three hold 1, 2 and 3, or 6 together. Different
    // numbers show that each instance reports its own.
    for (const [i, server] of servers.entries())
      for (let n = 0; n <= i; n++) clients.push(await WireClient.connect(server.url))
    // Each instance reports on its own timer; ask each once so none waits for it.
    for (const server of servers)
      await secretApi(server.url, server.server.adminSecret)('GET', '/v1/admin/figures/live')
    const [first] = servers as [RunningServer]
    const live = await secretApi(first.url, first.server.adminSecret)(
      'GET',
      '/v1/admin/figures/live',
    )
    // Instances are listed by their random id, so the counts arrive in no fixed order and are
    // sorted before comparing.
    expect(
      live.body.instances.map((one: { connections: number }) => one.connections).sort(),
    ).toEqual([1, 2, 3])
    expect(live.body.total).toMatchObject({ connections: 6, host: '3 instances' })
  })

  it('shares players, the ledger and the daily figures between instances', async () => {
    // The player lives on the second instance while every admin request goes to the first.
    const [first, second] = servers as [RunningServer, RunningServer]
    const session = await authApi(second.url).post('/v1/auth/signup', {
      email: 'pg@example.org',
      password: 'pg-password',
      displayName: 'Post Gres',
    })
    const uid = session.body.user.uid as string
    const game = await WireClient.connect(second.url, session.body.idToken)
    clients.push(game)
    await game.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })
    await game.send({ op: 'update', path: `users/${uid}`, values: { coin: 4800 } })
    const api = secretApi(first.url, first.server.adminSecret)
    // The first instance learned the balance from the second's commits.
    expect(
      (await api('POST', `/v1/admin/players/${uid}/coin`, { delta: 7, reason: 'pg' })).body,
    ).toEqual({
      old: 4800,
      new: 4807,
    })
    // The search finds the display name "Post Gres" by a part of it, in another case. The balance
    // already includes the 7 coins just given.
    const found = await api('GET', '/v1/admin/players?q=gres')
    expect(found.body.items).toMatchObject([{ uid, kind: 'password', coin: 4807 }])
    let rows: { old: number | null; new: number; by: { kind: string } }[] = []
    // Rows may reach the ledger after the change was answered, so this reads until all three are
    // there. Only the test's timeout ends the wait if one never comes.
    while (rows.length < 3) {
      rows = (await api('GET', `/v1/admin/players/${uid}/ledger`)).body.items
      await new Promise((resolve) => setImmediate(resolve))
    }
    // Newest first. The oldest row starts from null because the player had no balance before the
    // account was made.
    expect(rows.map((row) => [row.old, row.new, row.by.kind])).toEqual([
      [4800, 4807, 'secret'],
      [5000, 4800, 'player'],
      [null, 5000, 'server'],
    ])
    const daily = await api('GET', `/v1/admin/figures/daily?from=${today()}&to=${today()}`)
    // Granted is 5000 with the account plus 7 from the operator; spent is the step from 5000 to
    // 4800. The connections of the previous test carried no account and add no player.
    expect(daily.body.days[0]).toMatchObject({
      newAccounts: { password: 1 },
      activePlayers: 1,
      coinsGranted: 5007,
      coinsSpent: 200,
    })
  })

  it('drops an instance once it stops', async () => {
    // Taken out of the list so that afterAll does not stop it a second time.
    const last = servers.pop() as RunningServer
    await last.stop()
    const [first] = servers as [RunningServer]
    const live = await secretApi(first.url, first.server.adminSecret)(
      'GET',
      '/v1/admin/figures/live',
    )
    // Expected right after the stop, without waiting for the last report to grow stale.
    expect(live.body.instances).toHaveLength(2)
  })
})
