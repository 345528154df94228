import { isDeepStrictEqual } from 'node:util'
import type { Json } from '@zarkona/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

// One client address may hold 64 database connections.
const guests = 60

let cluster: TestPostgres | undefined
afterAll(async () => cluster?.stop())

// Many guests at once, each sending what the game sends when a guest signs in without waiting
// for answers in between: their writes share the committer's batches, so each answer, each value
// and each ledger row has to reach its own guest among everyone else's.
describe.each(['sqlite', 'postgres'] as const)('guests signing in together on %s', (engine) => {
  let running: RunningServer | undefined
  const clients: WireClient[] = []
  afterAll(async () => {
    for (const client of clients) client.close()
    await running?.stop()
  })

  it('each get every answer, their own record and a ledger row for each coin change', async () => {
    if (engine === 'postgres') {
      cluster ??= await startPostgres()
      running = await startTestServer({ postgresUrl: await cluster.createDatabase() })
    } else running = await startTestServer()
    const server = running
    const api = secretApi(server.url, server.server.adminSecret)

    const signIn = async (n: number) => {
      const uid = `guest${n}`
      const path = `guest_users/${uid}`
      // The game connects before anyone signs in, then sends the guest's token once it has one.
      const client = await WireClient.connect(server.url, null)
      clients.push(client)
      const token = await tokenFor(server.server, uid, true)
      const sub = client.nextRequestId + 1
      const answers = await Promise.all([
        client.send({ op: 'auth', token }),
        client.send({ op: 'sub', path }),
        client.send({ op: 'set', path, value: gameUser(uid) }),
        client.send({ op: 'update', path, values: { coin: 4975 } }),
        client.send({ op: 'update', path, values: { coin: 4950, level: 2 } }),
        client.send({ op: 'get', path: `${path}/coin` }),
      ])
      return { uid, client, sub, answers }
    }
    const signedIn = await Promise.all(Array.from({ length: guests }, (_, n) => signIn(n)))

    for (const { uid, client, sub, answers } of signedIn) {
      expect(answers).toEqual([
        { ok: true, uid },
        { ok: true },
        { ok: true },
        { ok: true },
        { ok: true },
        { ok: true, value: 4950 },
      ])
      // The subscriber sees each change in order; the last is the record as the guest left it.
      const final = gameUser(uid, { coin: 4950, level: 2 })
      let seen = await client.valuesOf(sub, 1)
      while (!isDeepStrictEqual(seen.at(-1), final))
        seen = await client.valuesOf(sub, seen.length + 1)
    }

    for (const { uid } of signedIn) {
      let rows: { uid: string; old: number | null; new: number | null; by: Json }[] = []
      while (rows.length < 3) {
        rows = (await api('GET', `/v1/admin/players/${uid}/ledger`)).body.items
        if (rows.length < 3) await new Promise((resolve) => setImmediate(resolve))
      }
      expect(rows.map((row) => [row.uid, row.old, row.new]).reverse()).toEqual([
        [uid, null, 5000],
        [uid, 5000, 4975],
        [uid, 4975, 4950],
      ])
      for (const row of rows) expect(row.by).toMatchObject({ kind: 'player', uid })
    }
  }, 60_000)
})
