/*
 * Drives the operator API against one running server with two players, a registered one and a
 * guest, who also play over their own connections. The cases share that state and depend on their
 * order. Ann's balance goes from 5000 to 4900 in the setup, then to 5400 by an adjustment, and
 * stays there through the later cases. The guest is deleted near the end, and the last case counts
 * the audit entries that earlier ones left, so moving, adding or skipping a case can break others.
 */
import type { Json } from '@zarkona/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { gameUser, WireClient } from '../../test/db_wire.ts'
import type { RunningServer } from '../../test/harness.ts'

describe('players, their coin ledger and what an operator may do to them', () => {
  let running: RunningServer
  let api: ReturnType<typeof secretApi>
  let ann: { uid: string; idToken: string }
  let guest: { uid: string; idToken: string }
  let game: WireClient
  const clients: WireClient[] = []

  /** The ledger rows of a player, oldest first, once the ledger has stored `count` of them. */
  const ledgerOf = async (uid: string, count: number) => {
    // Asks again until enough rows are there, giving way to other work between requests. It has no
    // limit of its own, so rows that never come end in the test's timeout. The page is newest
    // first, hence the reversed copy.
    for (;;) {
      const page = await api('GET', `/v1/admin/players/${uid}/ledger`)
      if (page.body.items.length >= count) return [...page.body.items].reverse()
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  beforeAll(async () => {
    running = await startAuthServer()
    api = secretApi(running.url, running.server.adminSecret)
    const auth = authApi(running.url)
    const signUp = await auth.post('/v1/auth/signup', {
      email: 'ann@example.org',
      password: 'ann-password',
      displayName: 'Ann Lucky',
    })
    ann = { uid: signUp.body.user.uid, idToken: signUp.body.idToken }
    // The guest signs up after Ann, which the newest-first search and the paging case rely on.
    const asGuest = await auth.post('/v1/auth/guest')
    guest = { uid: asGuest.body.user.uid, idToken: asGuest.body.idToken }
    game = await WireClient.connect(running.url, ann.idToken)
    const guestGame = await WireClient.connect(running.url, guest.idToken)
    clients.push(game, guestGame)
    // The first write makes the ledger row from null to 5000, the second the row of -100. The
    // level change touches no coins and must add no row: later cases expect the operator's
    // adjustment at index 2.
    await game.send({ op: 'set', path: `users/${ann.uid}`, value: gameUser(ann.uid) })
    await game.send({ op: 'update', path: `users/${ann.uid}`, values: { coin: 4900 } })
    await game.send({ op: 'update', path: `users/${ann.uid}`, values: { level: 2 } })
    await guestGame.send({
      op: 'set',
      path: `guest_users/${guest.uid}`,
      value: gameUser(guest.uid),
    })
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await running.stop()
  })

  it("records every committed change of a player's coins with the connection that made it", async () => {
    const rows = await ledgerOf(ann.uid, 2)
    expect(
      rows.map((row: { old: Json; new: Json; delta: number }) => [row.old, row.new, row.delta]),
    ).toEqual([
      [null, 5000, 5000],
      [5000, 4900, -100],
    ])
    expect(rows[1].by).toEqual({
      kind: 'player',
      uid: ann.uid,
      connection: expect.stringMatching(/^\w+:\d+$/),
    })
    expect(rows[1].at).toBeGreaterThan(Date.now() - 60_000)
  })

  it('adjusts a balance through the database: the running game sees it and the ledger keeps the reason', async () => {
    // Subscribed before the adjustment, so the second value can only arrive as a push to the
    // connected game: 4900 first, then 4900 + 500.
    const sub = await game.subscribe(`users/${ann.uid}/coin`)
    expect(await game.valuesOf(sub, 1)).toEqual([4900])
    const answer = await api('POST', `/v1/admin/players/${ann.uid}/coin`, {
      delta: 500,
      reason: 'lost roll refund',
    })
    expect(answer.body).toEqual({ old: 4900, new: 5400 })
    expect(await game.valuesOf(sub, 2)).toEqual([4900, 5400])
    const rows = await ledgerOf(ann.uid, 3)
    expect(rows[2]).toMatchObject({
      old: 4900,
      new: 5400,
      delta: 500,
      by: { kind: 'secret' },
      reason: 'lost roll refund',
      cause: 'operator',
    })
  })

  it("adds to the balance, so a game's increment committing at the same moment is kept too", async () => {
    // Sent together, so either may commit first. Both orders give 5400 + 300 - 300 = 5400, while a
    // balance written from a stale read would end at 5700 or 5100.
    const [adjusted, rolled] = await Promise.all([
      api('POST', `/v1/admin/players/${ann.uid}/coin`, { delta: 300, reason: 'apology' }),
      game.send({ op: 'inc', path: `users/${ann.uid}/coin`, by: -300, cause: 'round' }),
    ])
    expect(adjusted.status).toBe(200)
    expect(rolled.ok).toBe(true)
    expect((await api('GET', `/v1/admin/db?path=users/${ann.uid}/coin`)).body.value).toBe(5400)
    // Five rows: two from the setup, one from the refund and these two, whose order is left open
    // by `arrayContaining`.
    const rows = await ledgerOf(ann.uid, 5)
    expect(
      rows.slice(3).map((row: { delta: number; cause: string }) => [row.delta, row.cause]),
    ).toEqual(
      expect.arrayContaining([
        [300, 'operator'],
        [-300, 'round'],
      ]),
    )
  })

  // The first refusal depends on the balance: 5400 - 999999 = -994599. The others fail on the
  // input alone.
  it.each([
    [{ delta: -999_999, reason: 'too much' }, 400, /would become -994599/],
    [{ delta: 0, reason: 'nothing' }, 400, /other than 0/],
    [{ delta: 1.5, reason: 'half' }, 400, /whole number/],
    [{ delta: 10 }, 400, /"reason"/],
    [{ delta: 10, reason: '   ' }, 400, /"reason"/],
  ])('refuses the adjustment %j and keeps the balance', async (body, status, message) => {
    const answer = await api('POST', `/v1/admin/players/${ann.uid}/coin`, body)
    expect(answer.status).toBe(status)
    expect(answer.body.error.message).toMatch(message)
    expect((await api('GET', `/v1/admin/db?path=users/${ann.uid}/coin`)).body.value).toBe(5400)
  })

  it.each([
    ['part of an e-mail', 'ANN@EXAMPLE', ['ann']],
    ['part of a name', 'lucky', ['ann']],
    ['a uid', 'guest', ['guest']],
    ['the first characters of a uid', 'guest-start', ['guest']],
    ['a wildcard taken literally', '%', []],
    ['nothing: every player, newest first', '', ['guest', 'ann']],
  ])('finds players by %s', async (_name, q, who) => {
    const uids = { ann: ann.uid, guest: guest.uid }
    // The table is built before any player exists, so `guest` and `guest-start` are markers,
    // replaced here by the real uid or its first 8 characters. Other texts are searched as
    // written.
    const text = q === 'guest' ? guest.uid : q === 'guest-start' ? guest.uid.slice(0, 8) : q
    const page = await api('GET', `/v1/admin/players?q=${encodeURIComponent(text)}`)
    expect(page.body.items.map((p: { uid: string }) => p.uid)).toEqual(
      who.map((w) => uids[w as 'ann']),
    )
  })

  it('pages the player list', async () => {
    // With two players and one per page, the first page holds the guest, and its cursor leads to
    // Ann on the last page, where `nextCursor` is null.
    const first = await api('GET', '/v1/admin/players?limit=1')
    expect(first.body.items).toHaveLength(1)
    const second = await api('GET', `/v1/admin/players?limit=1&cursor=${first.body.nextCursor}`)
    expect(second.body).toMatchObject({ items: [{ uid: ann.uid }], nextCursor: null })
    expect((await api('GET', '/v1/admin/players?cursor=nonsense')).body.error.code).toBe(
      'invalid-argument',
    )
  })

  it("shows a player's record, sign-in kind, times, sessions and click record", async () => {
    const detail = await api('GET', `/v1/admin/players/${ann.uid}`)
    expect(detail.body).toMatchObject({
      player: {
        uid: ann.uid,
        email: 'ann@example.org',
        displayName: 'Ann Lucky',
        kind: 'password',
        coin: 5400,
      },
      record: { user_id: ann.uid, level: 2, coin: 5400 },
      clickRecord: null,
      pushSubscriptions: [],
    })
    expect(detail.body.sessions).toHaveLength(1)
    expect(detail.body.player.lastSeenAt).toBeGreaterThanOrEqual(detail.body.player.createdAt)
    const guestDetail = await api('GET', `/v1/admin/players/${guest.uid}`)
    expect(guestDetail.body.player).toMatchObject({ kind: 'guest', coin: 5000 })
    expect((await api('GET', '/v1/admin/players/nobody')).status).toBe(404)
  })

  // Runs after the search, paging and detail cases because they still need the guest.
  it('deletes an account with its sessions and records', async () => {
    expect(
      (await api('DELETE', `/v1/admin/players/${guest.uid}?reason=asked+to+be+forgotten`)).status,
    ).toBe(204)
    const audit = await api('GET', '/v1/admin/audit?action=player.delete')
    expect(audit.body.items[0]).toMatchObject({
      target: guest.uid,
      detail: { reason: 'asked to be forgotten' },
    })
    expect((await api('GET', `/v1/admin/players/${guest.uid}`)).status).toBe(404)
    expect((await api('GET', `/v1/admin/db?path=guest_users/${guest.uid}`)).body.value).toBeNull()
    // The ledger rows go with the account at once, not when they expire.
    expect((await api('GET', `/v1/admin/players/${guest.uid}/ledger`)).body.items).toEqual([])
    // A second deletion finds no account and answers 404, not a repeated success.
    expect((await api('DELETE', `/v1/admin/players/${guest.uid}`)).status).toBe(404)
  })

  it('writes each operator action to the audit log', async () => {
    const audit = await api('GET', '/v1/admin/audit?action=player.coin')
    // Entries come newest first, so the last one is the first adjustment, the refund of 500.
    expect(audit.body.items.at(-1)).toMatchObject({
      actor: { kind: 'secret' },
      action: 'player.coin',
      target: ann.uid,
      detail: { delta: 500, reason: 'lost roll refund', old: 4900, new: 5400 },
      status: 200,
      address: '127.0.0.1',
    })
    // Asks for 200 entries so that those of all earlier cases fit on one page.
    const all = await api('GET', '/v1/admin/audit?limit=200')
    const actions = all.body.items.map((entry: { action: string }) => entry.action)
    expect(actions).toContain('player.delete')
    // Each committed with its write, once.
    expect(actions.filter((action: string) => action === 'player.coin')).toHaveLength(2)
    // Refused adjustments are operator actions too.
    expect(
      all.body.items.filter(
        (e: { action: string; status: number }) =>
          e.action === 'POST /v1/admin/players/:uid/coin' && e.status === 400,
      ),
    ).toHaveLength(5)
  })
})
