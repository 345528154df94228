import { createHash, randomBytes } from 'node:crypto'
import type { ServiceSql } from '../ads/service_sql.ts'
import { hashPassword, type ScryptParams, verifyPassword } from '../auth/password.ts'
import { isStorageFailure } from '../storage/storage_full.ts'
import { type Role, roles } from './admin_caller.ts'
import { AdminError } from './admin_errors.ts'

/** An operator account as the API shows it. */
export interface Operator {
  email: string
  role: Role
  createdAt: number
  passwordSet: boolean
  lastSignInAt: number | null
}

type Row = Record<string, unknown>

const toOperator = (row: Row): Operator => ({
  email: row.email as string,
  role: row.role as Role,
  createdAt: Number(row.created_at),
  passwordSet: row.password_hash !== null && row.password_hash !== undefined,
  lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
})

export const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url')

/** Set-password links live a day. */
export const passwordLinkMs = 24 * 60 * 60 * 1000

const emailPattern = /^[^\s@]{1,64}@[^\s@]{1,255}$/

export function operatorEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : ''
  if (!emailPattern.test(email))
    throw new AdminError(
      400,
      'invalid-argument',
      `${JSON.stringify(value)} is not an e-mail address`,
    )
  return email
}

export function operatorRole(value: unknown): Role {
  if (!roles.includes(value as Role))
    throw new AdminError(
      400,
      'invalid-argument',
      `a role is owner, editor or viewer, not ${JSON.stringify(value)}`,
    )
  return value as Role
}

/**
 * Operator accounts and their set-password tokens. A password is set only through a one-time
 * link, so an operator's password is never chosen, sent or seen by anyone else; only a hash of
 * the token is kept.
 */
export class Operators {
  private dummy: Promise<string> | undefined

  constructor(
    private readonly sql: ServiceSql,
    private readonly scrypt: ScryptParams,
  ) {}

  async list(): Promise<Operator[]> {
    return (await this.sql.all('SELECT * FROM admin_operators ORDER BY email')).map(toOperator)
  }

  async get(email: string): Promise<Operator | undefined> {
    const rows = await this.sql.all('SELECT * FROM admin_operators WHERE email = ?', [email])
    return rows[0] && toOperator(rows[0])
  }

  private async need(email: string): Promise<Operator> {
    const operator = await this.get(email)
    if (!operator) throw new AdminError(404, 'not-found', `no operator ${email}`)
    return operator
  }

  /** Adds an operator and answers their first set-password token. */
  async add(
    email: string,
    role: Role,
    now = Date.now(),
  ): Promise<{ operator: Operator; token: string }> {
    if (await this.get(email))
      throw new AdminError(409, 'conflict', `${email} is already an operator`)
    try {
      await this.sql.run(
        'INSERT INTO admin_operators (email, role, password_hash, created_at) VALUES (?, ?, NULL, ?)',
        [email, role, now],
      )
    } catch (error) {
      if (isStorageFailure(error)) throw error
      throw new AdminError(409, 'conflict', `${email} is already an operator`)
    }
    return { operator: await this.need(email), token: await this.newToken(email, now) }
  }

  /** A fresh set-password token; the operator's earlier ones stop working. */
  async newToken(email: string, now = Date.now()): Promise<string> {
    await this.need(email)
    const token = randomBytes(32).toString('base64url')
    await this.sql.run('DELETE FROM admin_password_tokens WHERE email = ? OR expires_at < ?', [
      email,
      now,
    ])
    await this.sql.run(
      'INSERT INTO admin_password_tokens (token_hash, email, expires_at) VALUES (?, ?, ?)',
      [sha256(token), email, now + passwordLinkMs],
    )
    return token
  }

  /** The e-mail a set-password token is for, while it is unused and unexpired; spends nothing. */
  async tokenEmail(token: string, now = Date.now()): Promise<string | undefined> {
    const [row] = await this.sql.all(
      'SELECT email, expires_at FROM admin_password_tokens WHERE token_hash = ?',
      [sha256(token)],
    )
    return row && Number(row.expires_at) >= now ? String(row.email) : undefined
  }

  /** Sets the password a token is for; the token is spent whether or not it was still valid. */
  async setPassword(token: string, password: string, now = Date.now()): Promise<Operator> {
    if (password.length < 8 || password.length > 1024)
      throw new AdminError(400, 'invalid-argument', 'a password must be 8 to 1024 characters long')
    const hash = sha256(token)
    const rows = await this.sql.all('SELECT * FROM admin_password_tokens WHERE token_hash = ?', [
      hash,
    ])
    // Only the request that deletes the row may use it, so one link sets one password.
    const taken = await this.sql.run('DELETE FROM admin_password_tokens WHERE token_hash = ?', [
      hash,
    ])
    const row = rows[0]
    if (!row || taken === 0 || Number(row.expires_at) < now)
      throw new AdminError(
        400,
        'invalid-token',
        'this link is unknown, used or expired; ask an owner for a new one',
      )
    const email = row.email as string
    await this.sql.run('UPDATE admin_operators SET password_hash = ? WHERE email = ?', [
      await hashPassword(password, this.scrypt),
      email,
    ])
    return this.need(email)
  }

  /** Answers the operator when the password is theirs. */
  async check(email: string, password: string, now = Date.now()): Promise<Operator | undefined> {
    const rows = await this.sql.all('SELECT * FROM admin_operators WHERE email = ?', [email])
    const row = rows[0]
    if (!row || typeof row.password_hash !== 'string') {
      // Spend the same time as a real check, so timings do not tell which e-mails exist.
      this.dummy ??= hashPassword('not a password', this.scrypt)
      await verifyPassword(password, await this.dummy)
      return undefined
    }
    if (!(await verifyPassword(password, row.password_hash))) return undefined
    await this.sql.run('UPDATE admin_operators SET last_sign_in_at = ? WHERE email = ?', [
      now,
      email,
    ])
    return toOperator({ ...row, last_sign_in_at: now })
  }

  async setRole(email: string, role: Role): Promise<Operator> {
    const operator = await this.need(email)
    if (operator.role === 'owner' && role !== 'owner') await this.keepAnOwner(email)
    await this.sql.run('UPDATE admin_operators SET role = ? WHERE email = ?', [role, email])
    return this.need(email)
  }

  async remove(email: string): Promise<void> {
    const operator = await this.need(email)
    if (operator.role === 'owner') await this.keepAnOwner(email)
    await this.sql.run('DELETE FROM admin_operators WHERE email = ?', [email])
    await this.sql.run('DELETE FROM admin_password_tokens WHERE email = ?', [email])
  }

  private async keepAnOwner(leaving: string): Promise<void> {
    const owners = (await this.list()).filter((o) => o.role === 'owner' && o.email !== leaving)
    if (owners.length === 0)
      throw new AdminError(
        409,
        'conflict',
        `${leaving} is the last owner; make another owner first`,
      )
  }
}
