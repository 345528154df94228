/*
 * Keeps accounts, sessions and reset tokens in one SQLite file through synchronous statements
 * wrapped in promises. Reads go straight to the connection, while writes pass through `writes`,
 * with uniqueness errors translated on the way. Changes of several statements run in one
 * transaction, so a failure leaves none of them behind. Ending a session moves its id to the ended
 * ones, and the listener is told only after that write has resolved.
 */
import Database from 'better-sqlite3'
import { ownerOnlyFile } from '../data_files.ts'
import { surelyPassedWallMs } from '../limits/monotonic_clock.ts'
import { migrateSqlite } from '../storage/schema_versions.ts'
import { SqliteWrites } from '../storage/sqlite_writes.ts'
import {
  type AccountPatch,
  type AccountRow,
  type AuthStore,
  accountColumns,
  accountValues,
  type EndedSessionsListener,
  endedSessionUntil,
  patchSql,
  retiredKept,
  type SessionRow,
  schema,
  toAccount,
  toSession,
  UniqueViolation,
} from './store.ts'

type Row = Record<string, unknown>

/**
 * SQLite names the column in its message, as in `UNIQUE constraint failed:
 * auth_accounts.google_sub`, which becomes `google`; other unique columns count as `email`. A
 * repeated primary key has a different code and is rethrown unchanged.
 */
function unique<T>(run: () => T): T {
  try {
    return run()
  } catch (error) {
    const message = (error as Error).message
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new UniqueViolation(message.includes('google_sub') ? 'google' : 'email')
    }
    throw error
  }
}

/**
 * The embedded store: `auth.sqlite` in the data folder, in WAL mode. Every write is answered once
 * it is durable: a sign-out, a deletion or a rotated token a player was told of survives a power
 * cut.
 */
export class SqliteAuthStore implements AuthStore {
  private readonly db: Database.Database
  private readonly writes: SqliteWrites

  constructor(
    dataDir: string,
    private readonly ended: EndedSessionsListener = () => {},
  ) {
    const file = ownerOnlyFile(dataDir, 'auth.sqlite')
    this.db = new Database(file)
    // Waits up to five seconds for a lock held by another connection before failing as busy.
    this.db.pragma('busy_timeout = 5000')
    this.writes = new SqliteWrites(this.db, file)
    // The schema's statements all say IF NOT EXISTS, so this step also succeeds on a file that
    // already has the tables.
    migrateSqlite(this.db, 'auth.sqlite', [
      (db) => {
        for (const statement of schema) db.exec(statement)
      },
    ])
  }

  /**
   * Answers undefined when no row comes back. It also serves `DELETE ... RETURNING`, which yields
   * a row like a query does.
   */
  private get(sql: string, ...values: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...values) as Row | undefined
  }

  // A new account is answered only with its first session, whose flush makes the account
  // durable too (the log is written in order): one flush per sign-up instead of two.
  async createAccount(account: AccountRow): Promise<void> {
    // Calls `unique` itself because it bypasses `write`. The nine placeholders match
    // `accountColumns` and `accountValues` by position, so a new column must be added to all
    // three.
    this.writes.commit(() =>
      unique(() =>
        this.db
          .prepare(
            `INSERT INTO auth_accounts (${accountColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...accountValues(account)),
      ),
    )
  }

  async accountByUid(uid: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE uid = ?`, uid)
    return row && toAccount(row)
  }

  /**
   * Compares exactly, so the address must already be trimmed and in lower case.
   */
  async accountByEmail(email: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE email = ?`, email)
    return row && toAccount(row)
  }

  async accountByGoogleSub(sub: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE google_sub = ?`, sub)
    return row && toAccount(row)
  }

  async updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    // `{ displayName: 'Bo', passwordHash: null }` gives `display_name = ?, password_hash = ?` with
    // the values `'Bo'` and null: null clears a column, undefined leaves it alone.
    const { set, values } = patchSql(patch, () => '?')
    // An empty SET list would be a syntax error.
    if (set === '') return
    await this.write(() =>
      this.db.prepare(`UPDATE auth_accounts SET ${set} WHERE uid = ?`).run(...values, uid),
    )
  }

  async deleteAccount(uid: string): Promise<boolean> {
    // `transaction` only wraps the function; `write` is what runs it.
    const [existed, ids] = await this.write(
      this.db.transaction(() => {
        const ids = this.endSessions('uid', uid)
        this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid)
        const existed =
          this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes > 0
        return [existed, ids] as const
      }),
    )
    // Told after the write, so that no connection is closed for a deletion that was rolled back.
    // The list is empty if the account had no sessions.
    this.ended(ids)
    return existed
  }

  /** Ends the sessions whose `column` is `value`; runs inside the caller's transaction. */
  private endSessions(column: 'id' | 'uid', value: string): string[] {
    const now = Date.now()
    // Deletes and reads in one statement. The column name is put into the SQL text, which its type
    // limits to two fixed words.
    const rows = this.db
      .prepare(`DELETE FROM auth_sessions WHERE ${column} = ? RETURNING id, last_used_at`)
      .all(value) as { id: string; last_used_at: number }[]
    // If the id is already listed, the later of the two times stays, so a repeat cannot shorten
    // the wait.
    const ended = this.db.prepare(
      `INSERT INTO auth_ended_sessions (id, until_at) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET until_at = MAX(until_at, excluded.until_at)`,
    )
    const retired = this.db.prepare('DELETE FROM auth_retired_tokens WHERE session_id = ?')
    for (const row of rows) {
      // If the clock was set back from 12:00 to 10:00 after the last use, the time counts from
      // 12:00, since a token minted then verifies for longer.
      ended.run(row.id, endedSessionUntil(now, Number(row.last_used_at)))
      retired.run(row.id)
    }
    // Prunes the ended ids of every account. It does not compare with `now`, because a clock set
    // forward for a moment would then drop ids whose tokens become valid again once it is set
    // back.
    this.db.prepare('DELETE FROM auth_ended_sessions WHERE until_at <= ?').run(surelyPassedWallMs())
    return rows.map((row) => row.id)
  }

  async createSession(session: SessionRow): Promise<void> {
    await this.write(() =>
      this.db
        .prepare(
          'INSERT INTO auth_sessions (id, uid, token_hash, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          session.id,
          session.uid,
          session.tokenHash,
          session.authTime,
          session.createdAt,
          session.lastUsedAt,
        ),
    )
  }

  async session(id: string) {
    const row = this.get('SELECT * FROM auth_sessions WHERE id = ?', id)
    return row && toSession(row)
  }

  async rotateSession(
    id: string,
    oldHash: string,
    change: { tokenHash: string; lastUsedAt: number; authTime?: number },
  ): Promise<boolean> {
    return this.write(
      this.db.transaction(() => {
        // The old hash is part of the condition, so a second refresh with the same token changes
        // no row. COALESCE keeps the stored `auth_time` when none is given.
        const result = this.db
          .prepare(
            'UPDATE auth_sessions SET token_hash = ?, last_used_at = ?, auth_time = COALESCE(?, auth_time) WHERE id = ? AND token_hash = ?',
          )
          .run(change.tokenHash, change.lastUsedAt, change.authTime ?? null, id, oldHash)
        // Reached for an unknown session as well as for an outdated hash; nothing has been written
        // in either case.
        if (result.changes === 0) return false
        this.db
          .prepare(
            'INSERT INTO auth_retired_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO NOTHING',
          )
          .run(oldHash, id, change.lastUsedAt)
        // Keeps the newest 20 hashes of this session. After 25 rotations the five oldest are gone,
        // and reuse of those looks like a wrong secret. The hash breaks ties between equal times.
        this.db
          .prepare(
            `DELETE FROM auth_retired_tokens WHERE session_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM auth_retired_tokens WHERE session_id = ?
            ORDER BY retired_at DESC, token_hash LIMIT ?)`,
          )
          .run(id, id, retiredKept)
        return true
      }),
    )
  }

  async wasRetired(id: string, tokenHash: string): Promise<boolean> {
    return (
      this.get(
        'SELECT 1 FROM auth_retired_tokens WHERE token_hash = ? AND session_id = ?',
        tokenHash,
        id,
      ) !== undefined
    )
  }

  async deleteSession(id: string): Promise<void> {
    // For an unknown id the listener is still called, with an empty list.
    this.ended(await this.write(this.db.transaction(() => this.endSessions('id', id))))
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.ended(await this.write(this.db.transaction(() => this.endSessions('uid', uid))))
  }

  async hasEnded(id: string, now: number): Promise<boolean> {
    // Checks the time itself, because a row may stay in the table past its `until_at` until a
    // later session end prunes it.
    return (
      this.get('SELECT 1 FROM auth_ended_sessions WHERE id = ? AND until_at > ?', id, now) !==
      undefined
    )
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.write(
      this.db.transaction(() => {
        // Removed first, in the same transaction, so an account has at most one usable reset
        // token.
        this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid)
        this.db
          .prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
          .run(tokenHash, uid, expiresAt)
      }),
    )
  }

  async takeResetToken(tokenHash: string) {
    // Reading and deleting are one statement, so only one of two callers gets the row. An expired
    // token is handed out too: the caller must check `expiresAt`.
    const row = await this.write(() =>
      this.get(
        'DELETE FROM auth_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
        tokenHash,
      ),
    )
    return row && { uid: row.uid as string, expiresAt: Number(row.expires_at) }
  }

  async hasResetToken(tokenHash: string, now: number): Promise<boolean> {
    return (
      this.get(
        'SELECT 1 FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
        tokenHash,
        now,
      ) !== undefined
    )
  }

  /** Runs a write, answering once it is durable; a taken email or Google account is refused. */
  private write<T>(run: () => T): Promise<T> {
    return this.writes.write(() => unique(run))
  }

  async close(): Promise<void> {
    // Closed before the connection, which the writer still uses.
    await this.writes.close()
    this.db.close()
  }
}
