/*
 * Runs real servers on loopback ports and drives them as clients do, over HTTP for the table
 * routes and over a socket client for the database. A test usually takes a data folder, starts a
 * server over it, then calls it under chosen accounts. Whatever needs undoing goes into one shared
 * list that is worked off after each test, last entry first. The life of a table is tried on both
 * database engines; the access rules and the routes run without a PostgreSQL URL.
 */
import { createHash } from 'node:crypto'
import { type Json, maxTablePlayers, type TableProof, tableIdleMs } from '@zarkona/protocol'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'
import { createServer, type ZarkonaServer } from '../server.ts'
import { facesOf } from './fair_dice.ts'

/**
 * Started by the first test that needs it and kept for the later ones, each of which creates a
 * database of its own on it.
 */
let postgres: TestPostgres | undefined
const cleanups: (() => Promise<void> | void)[] = []
// `splice(0)` empties the list before the first cleanup runs, so the next test starts with none.
// The reverse order closes clients before the server they are connected to.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
afterAll(() => postgres?.stop())

/** A server on a free loopback port over `dir`, stopped after the test (unless stopped before). */
async function serve(dir: string, postgresUrl?: string) {
  // Port 0 lets the system pick a free port, so the address is known only from what `listen()`
  // answers.
  const config = { ...loadConfig({ port: '0', data: dir }, {}), appDir: undefined, postgresUrl }
  const server = await createServer(config)
  const { url } = await server.listen()
  let stopped = false
  // The restart test stops its first server itself; the flag turns the later call from the
  // cleanups into a no-op.
  const stop = async () => {
    if (stopped) return
    stopped = true
    await server.close()
  }
  cleanups.push(stop)
  return { server, url, stop }
}

async function folder() {
  const data = tempDir('zarkona-tables-')
  // Put at the front of a list that is run in reverse, the removal comes last, after the servers
  // that use the folder have closed.
  cleanups.unshift(() => data.remove())
  return data.dir
}

/**
 * Without a `uid` the request carries no authorization header, like that of a signed-out caller.
 * An empty reply, such as the 204 of a close, becomes a null body instead of an error from
 * `JSON.parse`.
 */
function api(url: string, server: ZarkonaServer) {
  return async (method: string, path: string, uid?: string) => {
    const headers: Record<string, string> = {}
    if (uid) headers.authorization = `Bearer ${await tokenFor(server, uid)}`
    const response = await fetch(`${url}${path}`, { method, headers })
    const text = await response.text()
    return { status: response.status, body: text ? JSON.parse(text) : null }
  }
}

async function signedIn(url: string, server: ZarkonaServer, uid: string) {
  const client = await WireClient.connect(url, await tokenFor(server, uid))
  cleanups.push(() => client.close())
  return client
}

/**
 * Checks a proof from its own contents: the seed must hash to the commitment, and every roll must
 * come out again from seed, code and number. A proof without a seed fails, while one without rolls
 * rests on the commitment alone.
 */
const verifies = (proof: TableProof, code: string) =>
  proof.seed !== undefined &&
  createHash('sha256').update(Buffer.from(proof.seed, 'hex')).digest('hex') === proof.commitment &&
  proof.rolls.every(
    (roll) =>
      facesOf(Buffer.from(proof.seed as string, 'hex'), code, roll.n).join() === roll.faces.join(),
  )

describe.each(['SQLite', 'PostgreSQL'])('a shared table on %s', (engine) => {
  // The folder and the database URL are made apart from the server, so that a test can start a
  // second server over the same data.
  const start = async () => {
    let url: string | undefined
    if (engine === 'PostgreSQL') {
      postgres ??= await startPostgres()
      url = await postgres.createDatabase()
    }
    return { dir: await folder(), postgresUrl: url }
  }

  it('opens with a commitment, rolls in the database, and reveals a seed that proves every roll', async () => {
    const { dir, postgresUrl } = await start()
    const { server, url } = await serve(dir, postgresUrl)
    // The name has to be there before the table opens, because the meta copies it at that moment;
    // without it `dealerName` would be "Dealer".
    await server.db.write([
      { path: ['users', 'dealer'], value: gameUser('dealer', { name: 'Mia' }) },
    ])
    const call = api(url, server)
    const opened = await call('POST', '/v1/tables', 'dealer')
    expect(opened.status).toBe(201)
    const { code, commitment } = opened.body as { code: string; commitment: string }
    // The alphabet leaves out I, L, O, 0 and 1, so 31 characters remain for each of the six
    // places.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/)
    expect(commitment).toMatch(/^[0-9a-f]{64}$/)

    const player = await signedIn(url, server, 'player')
    const sub = await player.subscribe(`tables/${code}`)
    const [first] = await player.valuesOf(sub, 1)
    expect(first).toMatchObject({
      meta: { dealer: 'dealer', dealerName: 'Mia', commitment, rolls: 0 },
    })
    // Searching the whole JSON text finds a seed at any depth, not just in the meta.
    expect(JSON.stringify(first)).not.toContain('"seed"')

    const rolls = []
    for (let i = 0; i < 3; i++)
      rolls.push((await call('POST', `/v1/tables/${code}/roll`, 'dealer')).body)
    expect(rolls.map((roll) => roll.n)).toEqual([1, 2, 3])
    // Four values are the opening state and one for each of the three rolls, since a roll and the
    // new count go into the database in a single write.
    const seen = (await player.valuesOf(sub, 4)).at(-1) as { rolls: Record<string, Json> }
    expect(Object.keys(seen.rolls).sort()).toEqual(['1', '2', '3'])
    // The database keeps the faces as a string of digits while the route answers an array, hence
    // the `join`.
    expect(seen.rolls['2']).toMatchObject({ n: 2, faces: rolls[1].faces.join('') })

    const before = (await call('GET', `/v1/tables/${code}/proof`)).body as TableProof
    // The proof can be read while the table is open, but it then shows the rolls without the seed.
    expect(before.seed).toBeUndefined()
    expect(before.rolls.map((roll) => roll.faces)).toEqual(rolls.map((roll) => roll.faces))

    expect((await call('POST', `/v1/tables/${code}/close`, 'dealer')).status).toBe(204)
    const proof = (await call('GET', `/v1/tables/${code}/proof`)).body as TableProof
    expect(proof.commitment).toBe(commitment)
    expect(verifies(proof, code)).toBe(true)
    // Closing is final for the dealer too: the open-table check comes before the dealer check, so
    // the answer is 404 and not 403.
    const closed = await call('POST', `/v1/tables/${code}/roll`, 'dealer')
    expect(closed).toMatchObject({ status: 404, body: { error: { code: 'table-closed' } } })
  })

  it('keeps an open table, its seed and its count of rolls through a restart', async () => {
    const { dir, postgresUrl } = await start()
    const first = await serve(dir, postgresUrl)
    const code = (await api(first.url, first.server)('POST', '/v1/tables', 'dealer')).body.code
    await api(first.url, first.server)('POST', `/v1/tables/${code}/roll`, 'dealer')
    // The first server must be down before the second opens the same folder.
    await first.stop()
    const second = await serve(dir, postgresUrl)
    const call = api(second.url, second.server)
    // Number 2 can only come from the stored count, as the second server has thrown nothing yet.
    expect((await call('POST', `/v1/tables/${code}/roll`, 'dealer')).body.n).toBe(2)
    await call('POST', `/v1/tables/${code}/close`, 'dealer')
    const proof = (await call('GET', `/v1/tables/${code}/proof`)).body as TableProof
    expect(proof.rolls.map((roll) => roll.n)).toEqual([1, 2])
    // Roll 1 was thrown by the first server and roll 2 by the second, so this holds only if both
    // worked with the same seed.
    expect(verifies(proof, code)).toBe(true)
  })
})

describe('the rules of a shared table', () => {
  // Each case names the writer, the path below the table and the value; an empty path is the table
  // itself, and null asks for removal. The dealer is refused like a player, since meta and rolls
  // are written by the server alone.
  it.each([
    ['the dealer writes a roll', 'dealer', 'rolls/9', { n: 9, faces: '000000', at: 1 }],
    ['the dealer writes the meta', 'dealer', 'meta/rolls', 9],
    ['a player writes the seed', 'player', 'meta/seed', 'ab'],
    ['a player writes the whole table', 'player', '', { meta: { rolls: 0 } }],
    [
      "a player writes another player's presence",
      'player',
      'players/other',
      { name: 'X', seen: 1 },
    ],
    ["a player writes another player's marks", 'player', 'marks/other', { '0': 5 }],
    ["a player removes another player's marks", 'player', 'marks/other', null],
  ])('refuses the write when %s', async (_case, uid, path, value) => {
    const { server, url } = await serve(await folder())
    const code = (await api(url, server)('POST', '/v1/tables', 'dealer')).body.code
    const client = await signedIn(url, server, uid)
    const answer = await client.send({
      op: 'set',
      path: `tables/${code}${path ? `/${path}` : ''}`,
      value,
    })
    expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
  })

  it('lets a player write and remove its own presence and marks, well formed, at an open table', async () => {
    const { server, url } = await serve(await folder())
    const code = (await api(url, server)('POST', '/v1/tables', 'dealer')).body.code
    const client = await signedIn(url, server, 'player')
    const set = (path: string, value: Json) => client.send({ op: 'set', path, value })
    expect(
      await set(`tables/${code}/players/player`, { name: 'Ana', seen: Date.now() }),
    ).toMatchObject({ ok: true })
    expect(await set(`tables/${code}/marks/player`, { '0': 5, '3': 2, roll: 1 })).toMatchObject({
      ok: true,
    })
    expect(await set(`tables/${code}/marks/player`, null)).toMatchObject({ ok: true })
    // The refusals here concern form, not ownership, hence another error code. In turn: a `seen`
    // that is no number, an extra field, a write below the record instead of the whole record, a
    // mark under a key that is not allowed, a negative mark, and a table that was never opened.
    for (const [path, value] of [
      [`tables/${code}/players/player`, { name: 'Ana', seen: 'now' }],
      [`tables/${code}/players/player`, { name: 'Ana', seen: 1, coins: 5 }],
      [`tables/${code}/players/player/seen`, 1],
      [`tables/${code}/marks/player`, { '6': 1 }],
      [`tables/${code}/marks/player`, { '1': -1 }],
      ['tables/ZZZZZZ/players/player', { name: 'Ana', seen: 1 }],
    ] as const)
      expect(await set(path, value as Json), path).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument' },
      })
  })

  it('lets signed-in accounts read one table, never the list of tables, and nobody signed out', async () => {
    const { server, url } = await serve(await folder())
    const code = (await api(url, server)('POST', '/v1/tables', 'dealer')).body.code
    const client = await signedIn(url, server, 'player')
    expect(await client.send({ op: 'get', path: `tables/${code}/meta/dealer` })).toMatchObject({
      ok: true,
      value: 'dealer',
    })
    // Reading the parent would give away the codes of all tables, so a right to read one table
    // must not extend to it.
    expect(await client.send({ op: 'get', path: 'tables' })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    })
    // Connected without a token, this client is refused even though it knows the code.
    const stranger = await WireClient.connect(url)
    cleanups.push(() => stranger.close())
    expect(await stranger.send({ op: 'get', path: `tables/${code}` })).toMatchObject({ ok: false })
  })
})

describe('the routes of a shared table', () => {
  // A route such as `roll:ZZZZZZ` is an action and the code to use in place of the opened table's.
  // The last case needs no token, because the proof route asks for none, and a malformed code gets
  // the same answer as an unknown one.
  it.each([
    ['without a token', 'POST', 'roll', undefined, 401, 'unauthenticated'],
    ['by a player', 'POST', 'roll', 'player', 403, 'permission-denied'],
    ['closed by a player', 'POST', 'close', 'player', 403, 'permission-denied'],
    ['of an unknown code', 'POST', 'roll:ZZZZZZ', 'dealer', 404, 'table-closed'],
    ['of a malformed code', 'GET', 'proof:abc', undefined, 404, 'table-closed'],
  ])('refuses a roll or close %s', async (_case, method, route, uid, status, code) => {
    const { server, url } = await serve(await folder())
    const opened = (await api(url, server)('POST', '/v1/tables', 'dealer')).body.code
    const [action, other] = route.split(':')
    const answer = await api(url, server)(method, `/v1/tables/${other ?? opened}/${action}`, uid)
    expect(answer).toMatchObject({ status, body: { error: { code } } })
  })

  it('closes a table after two hours without a roll and reveals its seed', async () => {
    // Only the clock is faked: the server's own timers and sockets run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Registered before the server's stop, this runs after it, so the server closes while the
    // clock is still faked.
    cleanups.push(() => {
      vi.useRealTimers()
    })
    const opening = Date.parse('2027-01-04T10:00:00Z')
    vi.setSystemTime(opening)
    const { server, url } = await serve(await folder())
    const call = api(url, server)
    const idle = (await call('POST', '/v1/tables', 'dealer')).body.code
    const busy = (await call('POST', '/v1/tables', 'dealer')).body.code
    // The roll at half time moves the last roll of `busy` forward, while `idle` still counts from
    // its opening.
    vi.setSystemTime(opening + tableIdleMs / 2)
    await call('POST', `/v1/tables/${busy}/roll`, 'dealer')
    // One millisecond short of the idle time the cutoff is `opening - 1`, and neither table is
    // older than that. At one past it the cutoff is `opening + 1`, which takes in `idle` alone.
    expect(await server.tables.closeIdle(opening + tableIdleMs - 1)).toEqual([])
    expect(await server.tables.figures()).toMatchObject({ openTables: 2 })
    expect(await server.tables.closeIdle(opening + tableIdleMs + 1)).toEqual([idle])
    const proof = (await call('GET', `/v1/tables/${idle}/proof`)).body as TableProof
    // No roll was made at this table, so only the seed and its commitment are checked here.
    expect(verifies(proof, idle)).toBe(true)
    expect(await server.tables.figures()).toMatchObject({ openTables: 1 })
  })

  it('tells the 51st player the table is full, while players present come back', async () => {
    const { server, url } = await serve(await folder())
    const call = api(url, server)
    const code = (await call('POST', '/v1/tables', 'dealer')).body.code
    const players: Record<string, Json> = {}
    for (let i = 0; i < maxTablePlayers; i++) players[`p${i}`] = { name: `P${i}`, seen: Date.now() }
    // Written through the server's own database handle, since a client may write no presence but
    // its own.
    await server.db.write([{ path: ['tables', code, 'players'], value: players }])
    expect(await server.tables.figures()).toEqual({
      openTables: 1,
      playersAtTables: maxTablePlayers,
    })
    // `p7` is among those present and the dealer needs no place, so both get in at a full table;
    // only a newcomer is turned away.
    expect(await call('POST', `/v1/tables/${code}/join`, 'p7')).toMatchObject({ status: 200 })
    expect(await call('POST', `/v1/tables/${code}/join`, 'dealer')).toMatchObject({ status: 200 })
    expect(await call('POST', `/v1/tables/${code}/join`, 'late')).toMatchObject({
      status: 409,
      body: { error: { code: 'table-full' } },
    })
  })

  // Both requests are under way together and must queue up: neither may fail or repeat a number.
  // The answers are sorted because either may be first.
  it('gives one number to each of two rolls tapped at once', async () => {
    const { server, url } = await serve(await folder())
    const call = api(url, server)
    const code = (await call('POST', '/v1/tables', 'dealer')).body.code
    const both = await Promise.all(
      [1, 2].map(() => call('POST', `/v1/tables/${code}/roll`, 'dealer')),
    )
    expect(both.map((answer) => answer.body.n).sort()).toEqual([1, 2])
  })
})
