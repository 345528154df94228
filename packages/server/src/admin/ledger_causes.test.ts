// One player's life in coins, every kind of change in it: the account made with its record, a
// round's stake and payout, a dealer roll, the daily claim, a rewarded ad, an operator's refund,
// the record lost and written again. Each change is a row of the ledger with its cause, and the
// rows sum to the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { WireClient } from '../../test/db_wire.ts'
import type { RunningServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

let postgres: TestPostgres | undefined
afterAll(async () => {
  await postgres?.stop()
})

describe.each(['SQLite', 'PostgreSQL'])('the coin ledger of one player on %s', (engine) => {
  let running: RunningServer

  beforeAll(async () => {
    if (engine === 'PostgreSQL') postgres ??= await startPostgres()
    const postgresUrl = postgres && (await postgres.createDatabase())
    running = await startAuthServer({}, postgresUrl ? { postgresUrl } : {})
  })
  afterAll(() => running.stop())

  it('has a row with its cause for every change, summing to the balance', async () => {
    const api = authApi(running.url)
    const admin = secretApi(running.url, running.server.adminSecret)
    const session = (
      await api.post('/v1/auth/signup', { email: 'life@example.test', password: 'secret-1' })
    ).body
    const uid = session.user.uid as string
    const coin = `users/${uid}/coin`
    const game = await WireClient.connect(running.url, session.idToken)
    const play = async (by: number, cause: string) =>
      expect(await game.send({ op: 'inc', path: coin, by, cause })).toMatchObject({ ok: true })
    try {
      await play(-100, 'round')
      await play(300, 'round')
      await play(-25, 'dealer_roll')
      await play(400, 'daily_claim')
      await play(800, 'rewarded_ad')
      const refund = { delta: 500, reason: 'refund for a lost roll' }
      expect((await admin('POST', `/v1/admin/players/${uid}/coin`, refund)).status).toBe(200)
      // A record lost (as an earlier release could leave it) is written again with the account.
      await running.server.db.write([{ path: ['users', uid], value: null }])
      const restored = await api.post('/v1/auth/account/record', {}, session.idToken)
      expect(restored.body).toEqual({ restored: true })
      await play(-200, 'round')
    } finally {
      game.close()
    }

    const balance = (await running.server.db.read(['users', uid, 'coin'])) as number
    expect(balance).toBe(4800)
    const rows = (await admin('GET', `/v1/admin/players/${uid}/ledger?limit=100`)).body.items as {
      delta: number
      cause: string | null
    }[]
    expect(rows.reduce((sum, row) => sum + row.delta, 0)).toBe(balance)
    const causes = new Set(rows.map((row) => row.cause))
    for (const cause of [
      'new_account',
      'round',
      'dealer_roll',
      'daily_claim',
      'rewarded_ad',
      'operator',
      'recreated_record',
    ])
      expect(causes, cause).toContain(cause)
  })
})
