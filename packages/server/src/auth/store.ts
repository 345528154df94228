import { idTokenSeconds } from '../identity.ts'

/** One account as stored. E-mail addresses are kept trimmed and in lower case. */
export interface AccountRow {
  uid: string
  email: string | null
  displayName: string | null
  anonymous: boolean
  passwordHash: string | null
  /** Milliseconds since the epoch at which each sign-in method was linked; null: not linked. */
  passwordLinkedAt: number | null
  googleSub: string | null
  googleLinkedAt: number | null
  createdAt: number
}

export type AccountPatch = Partial<
  Pick<
    AccountRow,
    'email' | 'displayName' | 'passwordHash' | 'passwordLinkedAt' | 'googleSub' | 'googleLinkedAt'
  >
>

/** A signed-in device. Only the SHA-256 of its refresh token's secret is kept. */
export interface SessionRow {
  id: string
  uid: string
  tokenHash: string
  /** Seconds since the epoch of the last sign-in or re-authentication. */
  authTime: number
  createdAt: number
  lastUsedAt: number
}

/** The accounts, sessions and reset tokens of the sign-in service. */
export interface AuthStore {
  /**
   * Rejects with `UniqueViolation` when the e-mail or Google account is taken. The account may
   * become durable only with the next write that is (its first session): create one before
   * telling anyone of the account.
   */
  createAccount(account: AccountRow): Promise<void>
  accountByUid(uid: string): Promise<AccountRow | undefined>
  accountByEmail(email: string): Promise<AccountRow | undefined>
  accountByGoogleSub(sub: string): Promise<AccountRow | undefined>
  /** Rejects with `UniqueViolation` when a new e-mail or Google account is taken. */
  updateAccount(uid: string, patch: AccountPatch): Promise<void>
  /** Removes the account, ending its sessions, with its reset tokens; answers whether it existed. */
  deleteAccount(uid: string): Promise<boolean>

  createSession(session: SessionRow): Promise<void>
  session(id: string): Promise<SessionRow | undefined>
  /**
   * Replaces the session's token hash only if it still is `oldHash`, so of two refreshes with
   * the same token only one wins, and keeps `oldHash` among the session's retired hashes.
   * Answers whether it did.
   */
  rotateSession(
    id: string,
    oldHash: string,
    change: { tokenHash: string; lastUsedAt: number; authTime?: number },
  ): Promise<boolean>
  /** Whether `tokenHash` was this session's and was retired by a rotation (the newest few). */
  wasRetired(id: string, tokenHash: string): Promise<boolean>
  /**
   * Ending a session removes it and keeps its id among the ended ones for as long as an ID
   * token minted for it may live; the store's listener hears of it (on every instance).
   */
  deleteSession(id: string): Promise<void>
  deleteSessionsOf(uid: string): Promise<void>
  /** Whether the session was ended within the lifetime of its ID tokens. */
  hasEnded(id: string, now: number): Promise<boolean>

  /** Stores a reset token's hash, retiring the account's earlier ones. */
  putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>
  /** Removes the token and answers what it was for (single use). */
  takeResetToken(tokenHash: string): Promise<{ uid: string; expiresAt: number } | undefined>
  /** Whether the token exists (the reset page shows its form only then). */
  hasResetToken(tokenHash: string, now: number): Promise<boolean>

  close(): Promise<void>
}

/** Hears the ids of sessions as they end. */
export type EndedSessionsListener = (sessionIds: string[]) => void

/** How long an ended session's id is kept: its last ID token's life, with room for clock skew. */
export const endedSessionKeptMs = (idTokenSeconds + 5 * 60) * 1000

/**
 * Until when (wall clock) an ended session's id is kept. Its newest ID token was minted when the
 * session was last used, and verifies while the wall clock reads less than that plus its life:
 * if the clock went back since, the end is earlier than that minting, so the later of the two
 * counts. The stores drop the id only once this time has surely passed (`surelyPassedWallMs`),
 * so a clock set forward and back again cannot bring a signed-out token back to life.
 */
export function endedSessionUntil(endedAt: number, lastUsedAt: number): number {
  return Math.max(endedAt, lastUsedAt) + endedSessionKeptMs
}

/** Retired refresh-token hashes kept per session, for telling reuse from a wrong secret. */
export const retiredKept = 20

/** A second account with the same e-mail address or Google account. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'email' | 'google') {
    super(`${field} is already in use`)
  }
}

export const accountColumns =
  'uid, email, display_name, anonymous, password_hash, password_linked_at, google_sub, google_linked_at, created_at'

const patchColumns: Record<keyof AccountPatch, string> = {
  email: 'email',
  displayName: 'display_name',
  passwordHash: 'password_hash',
  passwordLinkedAt: 'password_linked_at',
  googleSub: 'google_sub',
  googleLinkedAt: 'google_linked_at',
}

/** The SET list of an account update, with a placeholder maker for the engine's syntax. */
export function patchSql(
  patch: AccountPatch,
  placeholder: (index: number) => string,
): { set: string; values: unknown[] } {
  const entries = Object.entries(patch).filter(([, value]) => value !== undefined) as [
    keyof AccountPatch,
    unknown,
  ][]
  return {
    set: entries
      .map(([key], index) => `${patchColumns[key]} = ${placeholder(index + 1)}`)
      .join(', '),
    values: entries.map(([, value]) => value),
  }
}

const num = (value: unknown): number | null => (value === null ? null : Number(value))

export function toAccount(row: Record<string, unknown>): AccountRow {
  return {
    uid: row.uid as string,
    email: (row.email as string | null) ?? null,
    displayName: (row.display_name as string | null) ?? null,
    anonymous: Boolean(row.anonymous),
    passwordHash: (row.password_hash as string | null) ?? null,
    passwordLinkedAt: num(row.password_linked_at ?? null),
    googleSub: (row.google_sub as string | null) ?? null,
    googleLinkedAt: num(row.google_linked_at ?? null),
    createdAt: Number(row.created_at),
  }
}

export function toSession(row: Record<string, unknown>): SessionRow {
  return {
    id: row.id as string,
    uid: row.uid as string,
    tokenHash: row.token_hash as string,
    authTime: Number(row.auth_time),
    createdAt: Number(row.created_at),
    lastUsedAt: Number(row.last_used_at),
  }
}

export function accountValues(account: AccountRow): unknown[] {
  return [
    account.uid,
    account.email,
    account.displayName,
    account.anonymous ? 1 : 0,
    account.passwordHash,
    account.passwordLinkedAt,
    account.googleSub,
    account.googleLinkedAt,
    account.createdAt,
  ]
}

/** Table definitions shared by both engines (types both understand). */
export const schema = [
  `CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    display_name TEXT,
    anonymous INTEGER NOT NULL,
    password_hash TEXT,
    password_linked_at BIGINT,
    google_sub TEXT UNIQUE,
    google_linked_at BIGINT,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    auth_time BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid)',
  `CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid)',
  `CREATE TABLE IF NOT EXISTS auth_ended_sessions (
    id TEXT PRIMARY KEY,
    until_at BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_ended_sessions_until ON auth_ended_sessions (until_at)',
  `CREATE TABLE IF NOT EXISTS auth_retired_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    retired_at BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_retired_tokens_session ON auth_retired_tokens (session_id)',
]
