import Database from 'better-sqlite3'
import { ownerOnlyFile } from '../data_files.ts'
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

type Row = Record<string, unknown>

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

/** The embedded store: `auth.sqlite` in the data folder, in WAL mode. */
export class SqliteAuthStore implements AuthStore {
  private readonly db: Database.Database

  constructor(dataDir: string) {
    this.db = new Database(ownerOnlyFile(dataDir, 'auth.sqlite'))
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    for (const statement of schema) this.db.exec(statement)
  }

  private get(sql: string, ...values: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...values) as Row | undefined
  }

  async createAccount(account: AccountRow): Promise<void> {
    unique(() =>
      this.db
        .prepare(`INSERT INTO auth_accounts (${accountColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(...accountValues(account)),
    )
  }

  async accountByUid(uid: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE uid = ?`, uid)
    return row && toAccount(row)
  }

  async accountByEmail(email: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE email = ?`, email)
    return row && toAccount(row)
  }

  async accountByGoogleSub(sub: string) {
    const row = this.get(`SELECT ${accountColumns} FROM auth_accounts WHERE google_sub = ?`, sub)
    return row && toAccount(row)
  }

  async updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    const { set, values } = patchSql(patch, () => '?')
    if (set === '') return
    unique(() =>
      this.db.prepare(`UPDATE auth_accounts SET ${set} WHERE uid = ?`).run(...values, uid),
    )
  }

  async deleteAccount(uid: string): Promise<boolean> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid)
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid)
      return this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes > 0
    })()
  }

  async createSession(session: SessionRow): Promise<void> {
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
    const result = this.db
      .prepare(
        'UPDATE auth_sessions SET token_hash = ?, last_used_at = ?, auth_time = COALESCE(?, auth_time) WHERE id = ? AND token_hash = ?',
      )
      .run(change.tokenHash, change.lastUsedAt, change.authTime ?? null, id, oldHash)
    return result.changes > 0
  }

  async deleteSession(id: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_sessions WHERE id = ?').run(id)
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid)
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid)
      this.db
        .prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(tokenHash, uid, expiresAt)
    })()
  }

  async takeResetToken(tokenHash: string) {
    const row = this.get(
      'DELETE FROM auth_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
      tokenHash,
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

  async close(): Promise<void> {
    this.db.close()
  }
}
