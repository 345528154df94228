import pg from 'pg'
import {
  type AccountPatch,
  type AccountRow,
  type AuthStore,
  accountColumns,
  accountValues,
  patchSql,
  type SessionRow,
  schema,
  toAccount,
  toSession,
  UniqueViolation,
} from './store.ts'

// Any fixed number: instances starting together create the tables one after the other.
const schemaLock = 0x7a61_7574

async function unique<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    const { code, constraint } = error as { code?: string; constraint?: string }
    if (code === '23505') {
      throw new UniqueViolation(constraint?.includes('google') ? 'google' : 'email')
    }
    throw error
  }
}

/** The shared store: tables prefixed `auth_` in the PostgreSQL database of every instance. */
export class PostgresAuthStore implements AuthStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresAuthStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    const client = await pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [schemaLock])
      for (const statement of schema) await client.query(statement)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [schemaLock]).catch(() => {})
      client.release()
    }
    return new PostgresAuthStore(pool)
  }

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
    const { set, values } = patchSql(patch, (index) => `$${index}`)
    if (set === '') return
    await unique(() =>
      this.pool.query(`UPDATE auth_accounts SET ${set} WHERE uid = $${values.length + 1}`, [
        ...values,
        uid,
      ]),
    )
  }

  async deleteAccount(uid: string): Promise<boolean> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      await client.query('DELETE FROM auth_sessions WHERE uid = $1', [uid])
      await client.query('DELETE FROM auth_reset_tokens WHERE uid = $1', [uid])
      const result = await client.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])
      await client.query('COMMIT')
      return (result.rowCount ?? 0) > 0
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error
    } finally {
      client.release()
    }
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

  async rotateSession(
    id: string,
    oldHash: string,
    change: { tokenHash: string; lastUsedAt: number; authTime?: number },
  ): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE auth_sessions SET token_hash = $1, last_used_at = $2, auth_time = COALESCE($3, auth_time) WHERE id = $4 AND token_hash = $5',
      [change.tokenHash, change.lastUsedAt, change.authTime ?? null, id, oldHash],
    )
    return (result.rowCount ?? 0) > 0
  }

  async deleteSession(id: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE id = $1', [id])
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid])
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    // One statement, so no other instance sees the account between the two steps.
    await this.pool.query(
      `WITH retired AS (DELETE FROM auth_reset_tokens WHERE uid = $2)
       INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)`,
      [tokenHash, uid, expiresAt],
    )
  }

  async takeResetToken(tokenHash: string) {
    const row = await this.one(
      'DELETE FROM auth_reset_tokens WHERE token_hash = $1 RETURNING uid, expires_at',
      [tokenHash],
    )
    return row && { uid: row.uid as string, expiresAt: Number(row.expires_at) }
  }

  async hasResetToken(tokenHash: string, now: number): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS found FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    )
    return row !== undefined
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
