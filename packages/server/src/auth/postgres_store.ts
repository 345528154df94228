/*
 * Keeps accounts, sessions and reset tokens in PostgreSQL, where the database settles races
 * between server instances. Ending a session takes two paths: the transaction deletes the row,
 * records the id as ended and queues a notice, then after commit the local callback is called
 * directly, while other instances learn of it through their listener. The recorded ends serve
 * `hasEnded` and also let an instance replay what its listener missed while disconnected. A store
 * comes from the static `open`, which prepares the tables before the listener starts, and `close`
 * has to be the last call, since it ends the pool.
 */
import type pg from 'pg'
import { surelyPassedWallMs } from '../limits/monotonic_clock.ts'
import {
  defaultPostgresTimeoutSeconds,
  openPostgresPool,
  type PostgresLimits,
} from '../postgres_link.ts'
import { PostgresListener } from '../postgres_listener.ts'
import { inTransaction } from '../postgres_transaction.ts'
import { readiness } from '../readiness.ts'
import { migratePostgres } from '../storage/schema_versions.ts'
import {
  type AccountPatch,
  type AccountRow,
  type AuthStore,
  accountColumns,
  accountValues,
  type EndedSessionsListener,
  endedSessionKeptMs,
  endedSessionUntil,
  patchSql,
  retiredKept,
  type SessionRow,
  schema,
  toAccount,
  toSession,
  UniqueViolation,
} from './store.ts'

// Any fixed number: instances starting together create the tables one after the other.
const schemaLock = 0x7a61_7574
/** Carries the ids of ended sessions to every instance, space-separated. */
const endedChannel = 'zarkona_auth_ended'
/** Ids per notice, well below PostgreSQL's 8,000-byte payload limit. */
const idsPerNotice = 200

/**
 * Runs one statement on the connection of the open transaction, so helpers that take it commit or
 * roll back with their caller.
 */
type Query = (sql: string, values: unknown[]) => Promise<pg.QueryResult>

/**
 * Turns PostgreSQL's unique violation into the store's own error and rethrows everything else
 * untouched.
 */
async function unique<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    const { code, constraint } = error as { code?: string; constraint?: string }
    // 23505 is PostgreSQL's code for a unique violation. The constraint name picks the field: one
    // containing "google" gives 'google', and any other name, or none, gives 'email'.
    if (code === '23505') {
      throw new UniqueViolation(constraint?.includes('google') ? 'google' : 'email')
    }
    throw error
  }
}

/** The shared store: tables prefixed `auth_` in the PostgreSQL database of every instance. */
export class PostgresAuthStore implements AuthStore {
  /**
   * Holds its own connection settings, separate from `pool`; it is started in `open` and closed in
   * `close`.
   */
  private readonly listener: PostgresListener
  /** When the listener last heard, or knew it could hear, every notice (epoch ms). */
  private heardUntil = Date.now()

  /**
   * Private because a constructor can't await: `open` has to create the tables first and start the
   * listener afterwards.
   */
  private constructor(
    url: string,
    private readonly pool: pg.Pool,
    private readonly ended: EndedSessionsListener,
    limits: PostgresLimits,
  ) {
    this.listener = new PostgresListener(
      url,
      limits,
      endedChannel,
      'auth: PostgreSQL session listener',
      {
        // Splits the payload that `endSessions` joined with spaces, so a session id must not
        // contain a space.
        notice: (payload) => this.ended(payload.split(' ')),
        listening: async () => {
          // Missed ends are replayed before the readiness mark is cleared; if the query fails, the
          // mark stays.
          await this.catchUp()
          readiness.clear('sessions')
        },
        lost: () => {
          // Records the start of the gap, which `catchUp` later reads to decide how far back to
          // look.
          this.heardUntil = Date.now()
          readiness.set('sessions', 'session listener down')
        },
      },
    )
  }

  static async open(
    url: string,
    ended: EndedSessionsListener = () => {},
    options: PostgresLimits = { timeoutSeconds: defaultPostgresTimeoutSeconds },
  ): Promise<PostgresAuthStore> {
    const pool = openPostgresPool(url, { ...options, max: 10, label: 'auth' })
    try {
      await inTransaction(pool, async (client) => {
        // The lock belongs to the transaction, so commit or rollback releases it without an
        // explicit unlock.
        await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock])
        await migratePostgres(client, 'auth', [
          async () => {
            for (const statement of schema) await client.query(statement)
          },
        ])
      })
      const store = new PostgresAuthStore(url, pool, ended, options)
      // Listens for the sessions other instances end, so this one closes their connections too.
      await store.listener.start()
      return store
    } catch (error) {
      // A failure to close the pool is swallowed so that the caller sees the error that stopped
      // the opening.
      await pool.end().catch(() => {})
      throw error
    }
  }

  /**
   * After the listener was away, hears again every session ended since shortly before it went:
   * each ended session is kept for `endedSessionKeptMs`, so one that ended at `t` is kept until
   * `t + endedSessionKeptMs`. A minute's margin covers clocks of instances that differ a little;
   * hearing an end twice does no harm.
   */
  private async catchUp(): Promise<void> {
    // With `heardUntil` at 1,000,000, the bound is 940,000 + `endedSessionKeptMs`, so a session
    // ended at 950,000 and kept for the full time is found.
    const since = this.heardUntil - 60_000 + endedSessionKeptMs
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM auth_ended_sessions WHERE until_at > $1',
      [since],
    )
    for (let at = 0; at < rows.length; at += idsPerNotice)
      this.ended(rows.slice(at, at + idsPerNotice).map((row) => String(row.id)))
  }

  /** Ends the sessions whose `column` is `value`, inside the caller's transaction. */
  private async endSessions(query: Query, column: 'id' | 'uid', value: string) {
    // One timestamp serves the whole batch, so the expiries differ only through each session's
    // `last_used_at`.
    const now = Date.now()
    const { rows } = await query(
      `DELETE FROM auth_sessions WHERE ${column} = $1 RETURNING id, last_used_at`,
      [value],
    )
    const ids = rows.map((row) => String(row.id))
    if (ids.length > 0) {
      // The two arrays are unnested side by side, pairing each id with its own expiry, so both
      // must keep the order of `rows`. If an id is already recorded, the later expiry wins.
      await query(
        `INSERT INTO auth_ended_sessions (id, until_at)
         SELECT unnest($1::text[]), unnest($2::bigint[])
         ON CONFLICT (id) DO UPDATE
         SET until_at = GREATEST(auth_ended_sessions.until_at, excluded.until_at)`,
        [ids, rows.map((row) => endedSessionUntil(now, Number(row.last_used_at)))],
      )
      // 450 ids, for example, go out as three notices of 200, 200 and 50.
      await query('DELETE FROM auth_retired_tokens WHERE session_id = ANY($1::text[])', [ids])
      // Notices are sent at commit, so no instance hears of an end that did not happen.
      for (let at = 0; at < ids.length; at += idsPerNotice)
        await query('SELECT pg_notify($1, $2)', [
          endedChannel,
          ids.slice(at, at + idsPerNotice).join(' '),
        ])
    }
    // Old records are purged on every call, even when no session matched, so the table needs no
    // separate cleanup job.
    await query('DELETE FROM auth_ended_sessions WHERE until_at <= $1', [surelyPassedWallMs()])
    return ids
  }

  /**
   * Statements inside `run` must use the given `query`; one sent through `this.pool` could take
   * another connection and fall outside the transaction.
   */
  private transaction<T>(run: (query: Query) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client) => run((sql, values) => client.query(sql, values)))
  }

  /**
   * Gives undefined when no row matches, which the lookups pass on through `row && …`.
   */
  private async one(sql: string, values: unknown[]) {
    const result = await this.pool.query(sql, values)
    return result.rows[0] as Record<string, unknown> | undefined
  }

  async createAccount(account: AccountRow): Promise<void> {
    await unique(() =>
      this.pool.query(
        `INSERT INTO auth_accounts (${accountColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        accountValues(account),
      ),
    )
  }

  async accountByUid(uid: string) {
    const row = await this.one(`SELECT ${accountColumns} FROM auth_accounts WHERE uid = $1`, [uid])
    return row && toAccount(row)
  }

  async accountByEmail(email: string) {
    const row = await this.one(`SELECT ${accountColumns} FROM auth_accounts WHERE email = $1`, [
      email,
    ])
    return row && toAccount(row)
  }

  async accountByGoogleSub(sub: string) {
    const row = await this.one(
      `SELECT ${accountColumns} FROM auth_accounts WHERE google_sub = $1`,
      [sub],
    )
    return row && toAccount(row)
  }

  async updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    // The patch takes the first placeholders and the uid the next one: with two values, the uid is
    // `$3`.
    const { set, values } = patchSql(patch, (index) => `$${index}`)
    // An empty patch would produce an UPDATE without assignments, which is a syntax error.
    if (set === '') return
    await unique(() =>
      this.pool.query(`UPDATE auth_accounts SET ${set} WHERE uid = $${values.length + 1}`, [
        ...values,
        uid,
      ]),
    )
  }

  /**
   * Sessions, reset tokens and the account go in one transaction, so a failure leaves all of them
   * in place. The result says whether an account row existed.
   */
  async deleteAccount(uid: string): Promise<boolean> {
    const [existed, ids] = await this.transaction(async (query) => {
      const ids = await this.endSessions(query, 'uid', uid)
      await query('DELETE FROM auth_reset_tokens WHERE uid = $1', [uid])
      const result = await query('DELETE FROM auth_accounts WHERE uid = $1', [uid])
      return [(result.rowCount ?? 0) > 0, ids] as const
    })
    // This instance's own notice comes back too; closing the same connections twice is harmless.
    this.ended(ids)
    return existed
  }

  async createSession(session: SessionRow): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_sessions (id, uid, token_hash, auth_time, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [
        session.id,
        session.uid,
        session.tokenHash,
        session.authTime,
        session.createdAt,
        session.lastUsedAt,
      ],
    )
  }

  async session(id: string) {
    const row = await this.one('SELECT * FROM auth_sessions WHERE id = $1', [id])
    return row && toSession(row)
  }

  /**
   * Swaps the token only while `oldHash` is still the current one, so of two callers presenting
   * the same old token only one can succeed. False means the session is gone or its token has
   * already changed.
   */
  async rotateSession(
    id: string,
    oldHash: string,
    change: { tokenHash: string; lastUsedAt: number; authTime?: number },
  ): Promise<boolean> {
    return this.transaction(async (query) => {
      // A missing `authTime` is sent as null, and COALESCE then keeps the stored value.
      const result = await query(
        'UPDATE auth_sessions SET token_hash = $1, last_used_at = $2, auth_time = COALESCE($3, auth_time) WHERE id = $4 AND token_hash = $5',
        [change.tokenHash, change.lastUsedAt, change.authTime ?? null, id, oldHash],
      )
      if ((result.rowCount ?? 0) === 0) return false
      // The replaced hash is remembered so that `wasRetired` can tell a formerly valid token from
      // an unknown one.
      await query(
        'INSERT INTO auth_retired_tokens (token_hash, session_id, retired_at) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO NOTHING',
        [oldHash, id, change.lastUsedAt],
      )
      // Keeps only the newest `retiredKept` hashes of this session; the token hash breaks ties
      // between equal times.
      await query(
        `DELETE FROM auth_retired_tokens WHERE session_id = $1 AND token_hash NOT IN
         (SELECT token_hash FROM auth_retired_tokens WHERE session_id = $1
          ORDER BY retired_at DESC, token_hash LIMIT $2)`,
        [id, retiredKept],
      )
      return true
    })
  }

  async wasRetired(id: string, tokenHash: string): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS found FROM auth_retired_tokens WHERE token_hash = $1 AND session_id = $2',
      [tokenHash, id],
    )
    return row !== undefined
  }

  async deleteSession(id: string): Promise<void> {
    // The callback runs only once the transaction has resolved, so a rolled-back deletion closes
    // no connections here.
    this.ended(await this.transaction((query) => this.endSessions(query, 'id', id)))
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.ended(await this.transaction((query) => this.endSessions(query, 'uid', uid)))
  }

  async hasEnded(id: string, now: number): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS found FROM auth_ended_sessions WHERE id = $1 AND until_at > $2',
      [id, now],
    )
    return row !== undefined
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    // One statement, so no other instance sees the account between the two steps.
    await this.pool.query(
      `WITH retired AS (DELETE FROM auth_reset_tokens WHERE uid = $2)
       INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)`,
      [tokenHash, uid, expiresAt],
    )
  }

  /**
   * Deleting and reading in one statement lets a token be taken only once. Expiry is not checked
   * here: an expired token is used up too, and the caller must compare `expiresAt`.
   */
  async takeResetToken(tokenHash: string) {
    const row = await this.one(
      'DELETE FROM auth_reset_tokens WHERE token_hash = $1 RETURNING uid, expires_at',
      [tokenHash],
    )
    return row && { uid: row.uid as string, expiresAt: Number(row.expires_at) }
  }

  /**
   * Looks without using the token up; one that expires exactly at `now` no longer counts.
   */
  async hasResetToken(tokenHash: string, now: number): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS found FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    )
    return row !== undefined
  }

  async close(): Promise<void> {
    // The listener stops before the pool ends, because its `listening` handler queries that pool.
    // Clearing the mark afterwards keeps a lost listener from leaving 'sessions' flagged once the
    // store is closed.
    await this.listener.close()
    readiness.clear('sessions')
    await this.pool.end()
  }
}
