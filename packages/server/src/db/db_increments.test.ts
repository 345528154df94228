/*
 * Sends increments and write ids over real client connections, on SQLite and on PostgreSQL, and
 * holds the answer, the stored record, the subscriber's values and the ledger against each other.
 * Tests of one engine share a server's data, so they keep apart by user id. Closing the server and
 * calling `start` again puts a new one on the same data, which the restart case relies on. The
 * last test instead runs two instances on a fresh database, with six connections adding to one
 * field at once.
 */
import type { Json } from '@zarkona/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer, tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'
import { createServer, type ZarkonaServer } from '../server.ts'

/**
 * A `get` of a path with nothing there answers null, so undefined here means the answer carried no
 * value at all, as a refusal does.
 */
const storedIn = (answer: unknown) => (answer as { value?: Json }).value

/**
 * Started by whichever PostgreSQL case comes first and then shared, with a new database for each;
 * with SQLite cases alone it stays undefined.
 */
let cluster: TestPostgres | undefined
afterAll(async () => cluster?.stop())

describe.each(['sqlite', 'postgres'] as const)('increments and write ids on %s', (engine) => {
  const data = tempDir('zarkona-inc-')
  let postgresUrl: string | undefined
  let server: ZarkonaServer
  let url: string
  const clients: WireClient[] = []

  /** A server on the same data (folder or database) as the one before it. */
  const start = async () => {
    server = await createServer({
      ...loadConfig({ port: '0', data: data.dir }, {}),
      appDir: undefined,
      postgresUrl,
    })
    // Port 0 lets the system pick a free port, so the address can change on a restart and clients
    // have to connect again.
    url = (await server.listen()).url
  }
  const connect = async (uid: string) => {
    const client = await WireClient.connect(url, await tokenFor(server, uid))
    clients.push(client)
    return client
  }
  const ledgerOf = async (uid: string) => {
    const response = await fetch(`${url}/v1/admin/players/${uid}/ledger?limit=200`, {
      headers: { authorization: `Bearer ${server.adminSecret}` },
    })
    const page = (await response.json()) as { items: { delta: number; cause: string | null }[] }
    // The ledger answers newest first; reversing gives the rows in the order of the writes.
    return page.items.reverse().map((row) => [row.delta, row.cause])
  }

  beforeAll(async () => {
    if (engine === 'postgres') {
      cluster ??= await startPostgres()
      postgresUrl = await cluster.createDatabase()
    }
    await start()
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await server.close()
    data.remove()
  })

  it('adds to the number in the write’s transaction, answers it, and subscribers see it', async () => {
    const ann = await connect('ann')
    await ann.send({ op: 'set', path: 'users/ann', value: gameUser('ann') })
    const sub = await ann.subscribe('users/ann/coin')
    expect(await ann.valuesOf(sub, 1)).toEqual([5000])
    // Sent without waiting in between, yet applied in order: 5000 - 25 = 4975, then 4975 + 100 =
    // 5075.
    const answers = await Promise.all([
      ann.send({ op: 'inc', path: 'users/ann/coin', by: -25, cause: 'dealer_roll' }),
      ann.send({ op: 'inc', path: 'users/ann/coin', by: 100, cause: 'round' }),
      ann.send({ op: 'inc', path: 'users/ann/level', by: 1 }),
    ])
    expect(answers).toEqual([
      { ok: true, value: 4975 },
      { ok: true, value: 5075 },
      { ok: true, value: 2 },
    ])
    expect(await ann.valuesOf(sub, 3)).toEqual([5000, 4975, 5075])
    // Creating the record counts as a change of 5000 without a cause, and the level increment
    // leaves no row.
    expect(await ledgerOf('ann')).toEqual([
      [5000, null],
      [-25, 'dealer_roll'],
      [100, 'round'],
    ])
  })

  // In each row `/./` takes any message that isn't empty. The first case is one coin too many,
  // 5000 - 5001 = -1. `users/nobody` is refused for missing rights because bo is the one asking.
  it.each([
    ['below 0', { path: 'users/bo/coin', by: -5001 }, 'failed-precondition', /below 0/],
    ['a text', { path: 'users/bo/name', by: 1 }, 'invalid-argument', /not a number/],
    ['a field not there', { path: 'users/bo/missing', by: 1 }, 'invalid-argument', /./],
    ['a record not there', { path: 'users/nobody/coin', by: 1 }, 'permission-denied', /right/],
    ['outside the schema', { path: 'users/bo/photo_id', by: 9 }, 'invalid-argument', /./],
    ['a fraction of a coin', { path: 'users/bo/coin', by: 0.5 }, 'invalid-argument', /./],
    ['a "by" that is no number', { path: 'users/bo/coin', by: '5' }, 'invalid-argument', /"by"/],
    ['the record id', { path: 'users/bo/user_id', by: 1 }, 'invalid-argument', /id/],
    ['the whole record', { path: 'users/bo', by: 1 }, 'invalid-argument', /one field/],
    ['a bad write id', { path: 'users/bo/coin', by: 1, wid: 'a b' }, 'invalid-argument', /wid/],
    ['a bad cause', { path: 'users/bo/coin', by: 1, cause: 'Round' }, 'invalid-argument', /cause/],
  ])('refuses an increment of %s and stores nothing', async (_name, request, code, message) => {
    const bo = await connect('bo')
    // Set anew for every case, so each starts from 5000, and comparing the whole record below
    // would show any field a refused request had touched.
    await bo.send({ op: 'set', path: 'users/bo', value: gameUser('bo') })
    const answer = await bo.send({ op: 'inc', ...request })
    expect(answer).toMatchObject({ ok: false, error: { code } })
    expect((answer as { error: { message: string } }).error.message).toMatch(message)
    expect(storedIn(await bo.send({ op: 'get', path: 'users/bo' }))).toEqual(gameUser('bo'))
  })

  // Cy may write this path, so the refusal is about the missing record and not about rights, as it
  // was for `users/nobody`; the null shows that nothing was created.
  it('refuses an increment of a record that does not exist', async () => {
    const cy = await connect('cy')
    const answer = await cy.send({ op: 'inc', path: 'users/cy/coin', by: 1 })
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } })
    expect(storedIn(await cy.send({ op: 'get', path: 'users/cy' }))).toBeNull()
  })

  it('applies a write id once, also after a restart, and different ids each time', async () => {
    let dee = await connect('dee')
    await dee.send({ op: 'set', path: 'users/dee', value: gameUser('dee'), wid: 'make-1' })
    const roll = { op: 'inc', path: 'users/dee/coin', by: -40, wid: 'k3x9-1', cause: 'round' }
    const first = await dee.send(roll)
    expect(first).toEqual({ ok: true, value: 4960 })
    // Twice at once, once more later: answered as the first time, applied once.
    expect(await Promise.all([dee.send(roll), dee.send(roll)])).toEqual([first, first])
    // Applied again, this set would put 5000 back and the next increment would answer 4960 instead
    // of 4920.
    expect(
      await dee.send({ op: 'set', path: 'users/dee', value: gameUser('dee'), wid: 'make-1' }),
    ).toEqual({ ok: true })
    expect(await dee.send({ op: 'inc', path: 'users/dee/coin', by: -40, wid: 'k3x9-2' })).toEqual({
      ok: true,
      value: 4920,
    })
    // A refusal is remembered as well: the same id is refused again, even once it would pass.
    const tooMuch = { op: 'inc', path: 'users/dee/coin', by: -5000, wid: 'k3x9-3' }
    expect(await dee.send(tooMuch)).toMatchObject({ error: { code: 'failed-precondition' } })

    await server.close()
    await start()
    dee = await connect('dee')
    // The remembered answer of 4960 comes back, though the coins stand at 4920 by now.
    expect(await dee.send(roll)).toEqual(first)
    // Only the amount differs: 4920 - 1 would pass, but the id brings back the earlier refusal,
    // even from the new server.
    expect(await dee.send({ ...tooMuch, by: -1 })).toMatchObject({
      error: { code: 'failed-precondition' },
    })
    expect(storedIn(await dee.send({ op: 'get', path: 'users/dee/coin' }))).toBe(4920)
    // Three rows for all those sends: repeats and refusals add none.
    expect(await ledgerOf('dee')).toEqual([
      [5000, null],
      [-40, 'round'],
      [-40, null],
    ])
    // Write ids belong to their account: another account's same id is its own write.
    const eve = await connect('eve')
    await eve.send({ op: 'set', path: 'users/eve', value: gameUser('eve') })
    expect(await eve.send({ ...roll, path: 'users/eve/coin' })).toEqual({ ok: true, value: 4960 })
  })
})

it('keeps every increment of two instances sharing PostgreSQL, however they interleave', async () => {
  cluster ??= await startPostgres()
  const postgresUrl = await cluster.createDatabase()
  const instances: RunningServer[] = [
    await startTestServer({ postgresUrl }),
    await startTestServer({ postgresUrl }),
  ]
  const clients: WireClient[] = []
  try {
    // Clients 0 to 2 are on the first instance and 3 to 5 on the second, all as one user, so their
    // write ids share one account and need the client number to differ.
    for (const running of instances)
      for (let i = 0; i < 3; i++)
        clients.push(await WireClient.connect(running.url, await tokenFor(running.server, 'fay')))
    await clients[0]?.send({ op: 'set', path: 'users/fay', value: gameUser('fay', { coin: 0 }) })
    const rounds = 40
    const answers = await Promise.all(
      clients.flatMap((client, c) =>
        Array.from({ length: rounds }, (_, i) =>
          client.send({ op: 'inc', path: 'users/fay/coin', by: c + 1, wid: `c${c}-${i}` }),
        ),
      ),
    )
    expect(answers.every((answer) => answer.ok)).toBe(true)
    // 40 rounds of 21 coins give 840, read back below through the second instance.
    const total = rounds * (1 + 2 + 3 + 4 + 5 + 6)
    const stored = await clients[5]?.send({ op: 'get', path: 'users/fay/coin' })
    expect((stored as { value: Json }).value).toBe(total)
    // Every answer is a distinct step on the way to the total.
    const values = new Set(answers.map((answer) => (answer as { value: number }).value))
    // Each step adds at least 1, so the running total never repeats; two equal answers would mean
    // that one increment started from a value another had already replaced.
    expect(values.size).toBe(answers.length)
    expect(Math.max(...values)).toBe(total)
  } finally {
    for (const client of clients) client.close()
    for (const running of instances) await running.stop()
  }
}, 60_000)
