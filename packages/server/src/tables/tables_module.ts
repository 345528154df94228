/*
 * Runs the shared dice tables over two stores: the seed store, which decides whether a table is
 * open and which roll number is next, and the realtime database, which shows players the meta and
 * the rolls. A roll or a close changes the seed store first and the database after it, inside a
 * queue for that table. The routes throw request errors that one helper turns into replies. A
 * timer closes idle tables through the same queue, and shutdown waits for queued steps before the
 * seed store closes.
 */
import { randomBytes } from 'node:crypto'
import {
  isTableCode,
  type Json,
  maxTablePlayers,
  type TableMeta,
  type TableProof,
  type TableRoll,
  tableIdleMs,
  tablePresenceMs,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAdmin } from '../admin/admin_auth.ts'
import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/db_module.ts'
import type { Identity, TokenSigner } from '../identity.ts'
import { repeat } from '../repeat.ts'
import { loadOrCreateSecret } from '../secrets.ts'
import { commitmentOf, facesOf } from './fair_dice.ts'
import { newTableCode } from './table_code.ts'
import { TableSeeds } from './table_seeds.ts'

/**
 * Carries the HTTP status and the error code from wherever a check fails, even deep inside a
 * queued step, to the `catch` of the route.
 */
class TableRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Only expected refusals become replies here; anything else is thrown on to Fastify's own error
 * handling.
 */
function fail(reply: FastifyReply, error: unknown) {
  if (!(error instanceof TableRequestError)) throw error
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } })
}

const closed = (code: string) =>
  new TableRequestError(404, 'table-closed', `the table "${code}" is closed or does not exist`)

/** What the shared tables answer the rest of the server. */
export interface Tables {
  /** Closes every open table whose last roll (or opening) is older than the idle time. */
  closeIdle(now?: number): Promise<string[]>
  figures(now?: number): Promise<{ openTables: number; playersAtTables: number }>
}

/**
 * Shared tables: `POST /v1/tables` opens one for the signed-in dealer, `POST
 * /v1/tables/<CODE>/roll` and `/close` are the dealer's alone, `POST /v1/tables/<CODE>/join`
 * lets a player in while there is room, and `GET /v1/tables/<CODE>/proof` shows anyone the
 * commitment, the rolls and, once closed, the seed. The server alone writes a table's meta and
 * rolls into the database.
 */
export async function registerTables(
  app: FastifyInstance,
  options: { config: ServerConfig; signer: TokenSigner; adminSecret: string; db: Db },
): Promise<Tables> {
  const { config, db } = options
  // The key has to stay the same across restarts and on all instances that share a database: a
  // seed sealed with another key fails the GCM check, and reading its table throws.
  const key = process.env.ZARKONA_TABLES_KEY || loadOrCreateSecret(config.dataDir, 'tables-key')
  const seeds = await TableSeeds.open(config, key)
  // One step at a time per table on this instance; the store's checks cover several instances.
  const queues = new Map<string, Promise<unknown>>()
  // `step` is passed for both outcomes, so a failed step does not block those behind it. The queue
  // keeps a version that never rejects, while the caller gets `next` with its result or error.
  const inTurn = <T>(code: string, step: () => Promise<T>): Promise<T> => {
    const previous = queues.get(code) ?? Promise.resolve()
    const next = previous.then(step, step)
    const settled = next.catch(() => {})
    queues.set(code, settled)
    void settled.then(() => {
      // The entry goes only if no later step has joined; otherwise that step would lose its place
      // as the one to wait for.
      if (queues.get(code) === settled) queues.delete(code)
    })
    return next
  }
  // The arrow function puts off the lookup of `closeIdle`, which is declared further down and
  // cannot be read yet at this point.
  const stopIdle = repeat(60_000, 'tables: closing idle tables', () => closeIdle())
  app.addHook('onClose', async () => {
    stopIdle()
    // A step already queued may still need the store, so it is closed only after they have all
    // settled, whether they failed or not.
    await Promise.allSettled(queues.values())
    await seeds.shutDown()
  })

  const caller = async (request: FastifyRequest): Promise<Identity> => {
    const header = request.headers.authorization ?? ''
    if (!header.startsWith('Bearer '))
      throw new TableRequestError(401, 'unauthenticated', 'the request carries no ID token')
    // Whatever makes the verification fail, the caller learns only that the token is not valid.
    return options.signer.verifyIdToken(header.slice(7)).catch(() => {
      throw new TableRequestError(401, 'unauthenticated', 'the ID token is not valid')
    })
  }
  // Checks the form before the code reaches a query or a database path, and answers 404 as for a
  // table that is not there.
  const codeOf = (request: FastifyRequest): string => {
    const code = (request.params as { code?: unknown }).code
    if (!isTableCode(code))
      throw new TableRequestError(404, 'table-closed', `"${String(code)}" is not a table's code`)
    return code
  }
  const openTable = async (code: string) => {
    const table = await seeds.get(code)
    if (!table || table.closed !== null) throw closed(code)
    return table
  }
  // Returns the row it has just read, and a roll takes its count and seed from it. It therefore
  // has to be called inside the queued step, not before it.
  const dealerOf = async (code: string, identity: Identity) => {
    const table = await openTable(code)
    if (table.dealer !== identity.uid)
      throw new TableRequestError(403, 'permission-denied', 'only the dealer may do this')
    return table
  }

  // The name is an extra: a failed read, a missing name or an empty one gives "Dealer" rather than
  // stopping the opening.
  const nameOf = async (identity: Identity): Promise<string> => {
    const node = identity.anonymous ? 'guest_users' : 'users'
    const name = await db.read([node, identity.uid, 'name']).catch(() => null)
    return typeof name === 'string' && name !== '' ? name : 'Dealer'
  }

  const close = async (code: string, now: number) => {
    const table = await seeds.get(code)
    // The store is marked first because `rolled` refuses a closed table; by the time the seed is
    // published, no further roll can be counted with it. False means that the table was missing or
    // closed before, and nothing is written.
    if (!table || !(await seeds.close(code, now))) return false
    await db.write(
      [
        { path: ['tables', code, 'meta', 'closedAt'], value: now },
        { path: ['tables', code, 'meta', 'seed'], value: table.seed.toString('hex') },
      ],
      { kind: 'server', cause: 'table closed' },
    )
    return true
  }

  const closeIdle = async (now = Date.now()) => {
    const idle = await seeds.idleSince(now - tableIdleMs)
    const done: string[] = []
    // Each close waits its turn behind rolls of the same table. A table that someone else closed
    // in the meantime is left out of the answer.
    for (const code of idle) if (await inTurn(code, () => close(code, now))) done.push(code)
    return done
  }

  app.post('/v1/tables', async (request, reply) => {
    try {
      const identity = await caller(request)
      const seed = randomBytes(32)
      const now = Date.now()
      let code = newTableCode()
      // 31^6 codes: a clash is rare, and the primary key refuses it rather than sharing a seed.
      for (let attempt = 0; ; attempt++) {
        try {
          // The insert settles whether the code is free, with no look-up before it that another
          // instance could overtake.
          await seeds.add({
            code,
            dealer: identity.uid,
            seed,
            opened: now,
            lastRoll: now,
            rolls: 0,
          })
          break
        } catch (error) {
          // Attempts count from 0, so the fifth failure is passed on. Any error leads to a new
          // try, not just a clash of codes.
          if (attempt >= 4) throw error
          code = newTableCode()
        }
      }
      // The commitment is fixed and published before the first roll, which ties the server to this
      // seed. The dealer's name is a copy taken now.
      const meta: TableMeta = {
        dealer: identity.uid,
        dealerName: await nameOf(identity),
        commitment: commitmentOf(seed),
        openedAt: now,
        rolls: 0,
      }
      await db.write([{ path: ['tables', code], value: { meta } as unknown as Json }], {
        kind: 'server',
        cause: 'table opened',
      })
      return reply.code(201).send({ code, commitment: meta.commitment })
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.post('/v1/tables/:code/roll', async (request, reply) => {
    try {
      const identity = await caller(request)
      const code = codeOf(request)
      // The whole roll is one step, so a second tap reads the count only after the first has
      // raised it.
      const roll = await inTurn(code, async () => {
        const table = await dealerOf(code, identity)
        const n = table.rolls + 1
        const at = Date.now()
        // The number is claimed before the faces are worked out. With 4 rolls stored, `n` is 5 and
        // the update applies only while the count is still 4; if another instance got there first,
        // nothing changes and the caller gets 409.
        if (!(await seeds.rolled(code, n, at)))
          throw new TableRequestError(409, 'aborted', 'another roll took this turn; roll again')
        const faces = facesOf(table.seed, code, n)
        const stored: TableRoll = { n, faces: faces.join(''), at }
        // The roll and the new count go in one write, so that the count does not run ahead of the
        // rolls.
        await db.write(
          [
            { path: ['tables', code, 'rolls', String(n)], value: { ...stored } },
            { path: ['tables', code, 'meta', 'rolls'], value: n },
          ],
          { kind: 'server', cause: 'table roll' },
        )
        return { n, faces, at }
      })
      return reply.send(roll)
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.post('/v1/tables/:code/close', async (request, reply) => {
    try {
      const identity = await caller(request)
      const code = codeOf(request)
      // The dealer check shares the step with the close. A second close by the dealer finds the
      // table closed and answers 404 instead of 204.
      await inTurn(code, async () => {
        await dealerOf(code, identity)
        await close(code, Date.now())
      })
      return reply.code(204).send()
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.post('/v1/tables/:code/join', async (request, reply) => {
    try {
      const identity = await caller(request)
      const code = codeOf(request)
      const table = await openTable(code)
      // This route only checks for room and writes nothing; places are counted from the presence
      // records. The dealer skips the count, and a player still present may come back to a full
      // table.
      if (table.dealer !== identity.uid) {
        const present = presentPlayers(await db.read(['tables', code, 'players']), Date.now())
        if (!present.has(identity.uid) && present.size >= maxTablePlayers)
          throw new TableRequestError(
            409,
            'table-full',
            `the table "${code}" has its ${maxTablePlayers} players already`,
          )
      }
      return reply.send({ code, dealer: table.dealer })
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.get('/v1/tables/:code/proof', async (request, reply) => {
    try {
      const code = codeOf(request)
      // Reads the row directly instead of using `openTable`, since a closed table is the very one
      // whose seed may be shown.
      const table = await seeds.get(code)
      if (!table) throw closed(code)
      const meta = (await db.read(['tables', code, 'meta'])) as unknown as TableMeta | null
      const rolls = (await db.read(['tables', code, 'rolls'])) as Record<string, TableRoll> | null
      // The seed is added only once the store says the table is closed. Stored faces such as
      // "003041" become [0, 0, 3, 0, 4, 1], and the rolls are put in order of their numbers.
      const proof: TableProof = {
        commitment: meta?.commitment ?? commitmentOf(table.seed),
        ...(table.closed !== null ? { seed: table.seed.toString('hex') } : {}),
        rolls: Object.values(rolls ?? {})
          .map((roll) => ({ n: roll.n, faces: [...roll.faces].map(Number), at: roll.at }))
          .sort((a, b) => a.n - b.n),
      }
      // The same address answers with the seed after the close, so a cached earlier reply would
      // hide it.
      return reply.header('cache-control', 'no-store').send(proof)
    } catch (error) {
      return fail(reply, error)
    }
  })

  const figures = async (now = Date.now()) => {
    const openTables = await seeds.openCount()
    const all = (await db.read(['tables'])) as Record<
      string,
      { players?: Json; meta?: Json }
    > | null
    let playersAtTables = 0
    for (const table of Object.values(all ?? {})) {
      const meta = table.meta as unknown as TableMeta | undefined
      // The database keeps closed tables as well, and their last presences must not count as
      // players at a table.
      if (meta && meta.closedAt === undefined)
        playersAtTables += presentPlayers(table.players ?? null, now).size
    }
    return { openTables, playersAtTables }
  }

  app.get(
    '/v1/admin/tables/figures',
    { preHandler: requireAdmin(options.adminSecret) },
    async (_request, reply) => reply.header('cache-control', 'no-store').send(await figures()),
  )

  return { closeIdle, figures }
}

/** The players whose presence was renewed within the presence time. */
function presentPlayers(players: Json, now: number): Set<string> {
  const present = new Set<string>()
  // A table nobody has joined has no such node and gives an empty set. Null is tested by itself
  // because its `typeof` is "object" too.
  if (players === null || typeof players !== 'object') return present
  for (const [uid, value] of Object.entries(players)) {
    const seen = (value as { seen?: unknown } | null)?.seen
    // A presence exactly `tablePresenceMs` old still counts, and a record without a numeric `seen`
    // does not.
    if (typeof seen === 'number' && now - seen <= tablePresenceMs) present.add(uid)
  }
  return present
}
