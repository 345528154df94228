import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServiceSql } from '../ads/service_sql.ts'
import { sha256 } from './operators.ts'

/** How long console sessions last and how often their cookie changes. */
export interface SessionTimes {
  /** A session ends this long after its last request. */
  idleMs: number
  /** And at the latest this long after sign-in. */
  maxMs: number
  /** The cookie's value is replaced once it is this old. */
  rotateMs: number
  /** The replaced value still works this long, for requests already under way. */
  graceMs: number
}

export const defaultSessionTimes: SessionTimes = {
  idleMs: 15 * 60 * 1000,
  maxMs: 12 * 60 * 60 * 1000,
  rotateMs: 5 * 60 * 1000,
  graceMs: 60 * 1000,
}

export const cookieName = 'zarkona_console'

/** A live console session as a request finds it. */
export interface LiveSession {
  id: string
  email: string
  csrf: string
  expiresAt: number
  /** A new cookie value to hand out, when this request rotated it. */
  rotated?: string
}

const secret = () => randomBytes(24).toString('base64url')

/**
 * Console sessions, kept in the shared tables so every instance knows them. The cookie holds
 * `id.secret`; only the secret's hash is stored, so the table alone signs nobody in.
 */
export class ConsoleSessions {
  constructor(
    private readonly sql: ServiceSql,
    readonly times: SessionTimes = defaultSessionTimes,
    private readonly now: () => number = Date.now,
  ) {}

  async start(email: string): Promise<{ cookie: string; session: LiveSession }> {
    const id = randomBytes(12).toString('base64url')
    const value = secret()
    const csrf = randomBytes(24).toString('base64url')
    const now = this.now()
    await this.sql.run('DELETE FROM admin_sessions WHERE last_used_at < ? OR created_at < ?', [
      now - this.times.idleMs,
      now - this.times.maxMs,
    ])
    await this.sql.run(
      `INSERT INTO admin_sessions (id, email, secret_hash, previous_hash, rotated_at, csrf, created_at, last_used_at)
       VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
      [id, email, sha256(value), now, csrf, now, now],
    )
    return {
      cookie: `${id}.${value}`,
      session: { id, email, csrf, expiresAt: this.expiry(now, now) },
    }
  }

  /** The session a cookie value belongs to, kept alive and rotated when due; undefined if none. */
  async find(cookie: string | undefined): Promise<LiveSession | undefined> {
    const [id, value] = (cookie ?? '').split('.')
    if (!id || !value) return undefined
    const rows = await this.sql.all('SELECT * FROM admin_sessions WHERE id = ?', [id])
    const row = rows[0]
    if (!row) return undefined
    const now = this.now()
    const created = Number(row.created_at)
    const rotatedAt = Number(row.rotated_at)
    if (now - Number(row.last_used_at) >= this.times.idleMs || now - created >= this.times.maxMs) {
      await this.end(id)
      return undefined
    }
    const hash = sha256(value)
    const current = same(hash, row.secret_hash as string)
    const previous =
      !current &&
      typeof row.previous_hash === 'string' &&
      same(hash, row.previous_hash) &&
      now - rotatedAt < this.times.graceMs
    if (!current && !previous) return undefined
    const session: LiveSession = {
      id,
      email: row.email as string,
      csrf: row.csrf as string,
      expiresAt: this.expiry(created, now),
    }
    if (current && now - rotatedAt >= this.times.rotateMs) {
      const next = secret()
      // Of two requests rotating at once only one wins; the other keeps the value it came with.
      const changed = await this.sql.run(
        `UPDATE admin_sessions SET secret_hash = ?, previous_hash = ?, rotated_at = ?, last_used_at = ?
         WHERE id = ? AND secret_hash = ?`,
        [sha256(next), hash, now, now, id, hash],
      )
      if (changed > 0) session.rotated = `${id}.${next}`
    } else await this.sql.run('UPDATE admin_sessions SET last_used_at = ? WHERE id = ?', [now, id])
    return session
  }

  async end(id: string): Promise<void> {
    await this.sql.run('DELETE FROM admin_sessions WHERE id = ?', [id])
  }

  async endAllOf(email: string): Promise<void> {
    await this.sql.run('DELETE FROM admin_sessions WHERE email = ?', [email])
  }

  private expiry(created: number, now: number): number {
    return Math.min(now + this.times.idleMs, created + this.times.maxMs)
  }
}

export function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The `Set-Cookie` value for a session cookie, or for clearing it. */
export function sessionCookie(value: string | null, maxAgeMs: number, secure: boolean): string {
  const parts = [
    `${cookieName}=${value ?? ''}`,
    'Path=/v1/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${value === null ? 0 : Math.ceil(maxAgeMs / 1000)}`,
  ]
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

/** The value of the console cookie in a `Cookie` header. */
export function readCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === cookieName) return part.slice(at + 1).trim()
  }
  return undefined
}
