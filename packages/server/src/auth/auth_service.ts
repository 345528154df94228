import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import {
  type AuthSession,
  type AuthUser,
  type GoogleConfig,
  type GoogleCredential,
  minPasswordLength,
  recentLoginSeconds,
  type SignInMethod,
} from '@zarkona/protocol'
import { AuthTokenError, idTokenSeconds, type TokenSigner } from '../identity.ts'
import { monotonicMs } from '../limits/monotonic_clock.ts'
import { log } from '../log.ts'
import type { AccountRecords } from './account_records.ts'
import { AuthError } from './errors.ts'
import type { Mailer } from './mail.ts'
import type { GoogleOidc, GoogleProfile } from './oidc.ts'
import { escapeHtml } from './pages.ts'
import { hashPassword, needsRehash, type ScryptParams, verifyPassword } from './password.ts'
import { type AccountRow, type AuthStore, UniqueViolation } from './store.ts'
import { countAttempt, InFlight, Throttle } from './throttle.ts'

/** Limits on repeated failures and on things a client creates, per window. */
export interface ThrottleSettings {
  /** Failed password checks of one address. */
  maxFailuresPerAddress: number
  /** Failed sign-ins (any kind) from one client address. */
  maxFailuresPerClient: number
  /** Seconds a failure counts. */
  failureWindowSeconds: number
  /** New accounts and reset mails from one client address per hour. */
  maxCreationsPerClient: number
  /** Reset mails to one address per hour. */
  maxResetMailsPerAddress: number
  /** Password hashes one client address may have running at once. */
  maxHashingPerClient: number
}

export interface AuthServiceOptions {
  store: AuthStore
  signer: TokenSigner
  mailer: Mailer
  /** Absent when no Google client is configured: Google sign-in answers operation-not-allowed. */
  google: GoogleOidc | undefined
  scrypt: ScryptParams
  throttle: ThrottleSettings
  /** The address reset links start with. */
  publicUrl: () => string
}

/** A refresh token retires after this long unused. */
const sessionIdleMs = 180 * 24 * 60 * 60 * 1000
const resetTokenMs = 60 * 60 * 1000
const maxPasswordLength = 1024
const maxDisplayNameLength = 256
const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const seconds = (ms: number) => Math.floor(ms / 1000)

function newUid(): string {
  let uid = ''
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)]
  return uid
}

/** Trims and lower-cases an address, refusing anything that is not one. */
export function normalizeEmail(email: string): string {
  const normal = email.trim().toLowerCase()
  if (normal.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(normal)) {
    throw new AuthError('invalid-email', 'the e-mail address is not valid')
  }
  return normal
}

function checkNewPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new AuthError(
      'weak-password',
      `a password needs at least ${minPasswordLength} characters`,
    )
  }
  if (password.length > maxPasswordLength) {
    throw new AuthError(
      'invalid-argument',
      `a password may have at most ${maxPasswordLength} characters`,
    )
  }
}

function cleanDisplayName(name: string | undefined | null): string | null {
  if (name === undefined || name === null) return null
  const clean = name.trim()
  if (clean.length > maxDisplayNameLength) {
    throw new AuthError(
      'invalid-argument',
      `a display name may have at most ${maxDisplayNameLength} characters`,
    )
  }
  return clean === '' ? null : clean
}

export function userOf(account: AccountRow): AuthUser {
  const linked: [SignInMethod, number | null][] = [
    ['password', account.passwordLinkedAt],
    ['google.com', account.googleLinkedAt],
  ]
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    anonymous: account.anonymous,
    providers: linked
      .filter((entry): entry is [SignInMethod, number] => entry[1] !== null)
      .sort((a, b) => a[1] - b[1])
      .map(([method]) => method),
  }
}

function tooMany(wait: number): void {
  if (wait > 0)
    throw new AuthError(
      'too-many-requests',
      `too many attempts; try again in ${wait} seconds`,
      wait,
    )
}

/** What else goes when an account is deleted: its records, its push subscriptions. */
export type AccountCleanup = (account: AccountRow) => Promise<void>

/**
 * Every account operation, free of HTTP. `client` is the caller's network address.
 *
 * Throttled attempts count from their start, so a burst of parallel tries cannot all pass the
 * check before the first of them is counted; an attempt that turns out fine gives its count back.
 */
export class AuthService {
  private readonly addressFailures: Throttle
  private readonly clientFailures: Throttle
  private readonly clientCreations: Throttle
  private readonly addressMails: Throttle
  private readonly hashing: InFlight
  private readonly cleanups: AccountCleanup[] = []
  private records: AccountRecords | undefined

  constructor(private readonly options: AuthServiceOptions) {
    const t = options.throttle
    const now = monotonicMs
    this.addressFailures = new Throttle(
      { limit: t.maxFailuresPerAddress, windowSeconds: t.failureWindowSeconds },
      now,
    )
    this.clientFailures = new Throttle(
      { limit: t.maxFailuresPerClient, windowSeconds: t.failureWindowSeconds },
      now,
    )
    this.clientCreations = new Throttle(
      { limit: t.maxCreationsPerClient, windowSeconds: 3600 },
      now,
    )
    this.addressMails = new Throttle({ limit: t.maxResetMailsPerAddress, windowSeconds: 3600 }, now)
    this.hashing = new InFlight(t.maxHashingPerClient)
  }

  /** Adds a step that deleting an account runs before the account itself goes. */
  whenAccountDeleted(cleanup: AccountCleanup): void {
    this.cleanups.push(cleanup)
  }

  /**
   * Hands in where players' records live. From then on an account is created together with its
   * record, and a sign-in or refresh of an account without one writes it again.
   */
  useRecords(records: AccountRecords): void {
    this.records = records
  }

  private get store() {
    return this.options.store
  }

  /** The account store, for the operator's player pages. */
  get accounts(): AuthStore {
    return this.options.store
  }

  private checkThrottle(throttle: Throttle, key: string): void {
    tooMany(throttle.retryAfter(key))
  }

  /** Checks every throttle, then counts the attempt in each; nothing awaits in between. */
  private count(...entries: [Throttle, string][]): void {
    tooMany(countAttempt(entries))
  }

  /** Runs a password hash unless the client has too many running already. */
  private async hash<T>(client: string, work: () => Promise<T>): Promise<T> {
    const done = await this.hashing.run(client, work)
    if (!done) {
      throw new AuthError('too-many-requests', 'too many sign-ins at once; try again', 1)
    }
    return done.value
  }

  private async newAccount(client: string, account: Omit<AccountRow, 'uid' | 'createdAt'>) {
    this.count([this.clientCreations, client])
    const row: AccountRow = { uid: newUid(), createdAt: Date.now(), ...account }
    try {
      // The record goes first: should anything fail after it, what is left is a record nobody
      // can sign in to, never an account without its coins.
      await this.records?.create(row)
      await this.store.createAccount(row).catch(async (error: unknown) => {
        await this.records?.discard(row).catch((problem: unknown) => {
          log.error(`auth: removing the record of an account not made failed: ${problem}`)
        })
        throw error
      })
    } catch (error) {
      this.clientCreations.release(client)
      if (error instanceof UniqueViolation && error.field === 'email') {
        throw new AuthError('email-already-in-use', 'an account with this e-mail address exists')
      }
      throw error
    }
    return row
  }

  /** Opens a session; an account made just now skips the look for its record. */
  private async startSession(account: AccountRow, isNew = false): Promise<AuthSession> {
    if (!isNew) await this.records?.restore(account)
    const now = Date.now()
    const id = randomBytes(16).toString('base64url')
    const secret = randomBytes(32).toString('base64url')
    await this.store.createSession({
      id,
      uid: account.uid,
      tokenHash: sha256(secret),
      authTime: seconds(now),
      createdAt: now,
      lastUsedAt: now,
    })
    return this.sessionAnswer(account, id, secret, seconds(now))
  }

  private async sessionAnswer(
    account: AccountRow,
    sessionId: string,
    secret: string,
    authTime: number,
  ): Promise<AuthSession> {
    const idToken = await this.options.signer.mintIdToken({
      uid: account.uid,
      anonymous: account.anonymous,
      authTime,
      sessionId,
      ...(account.email ? { email: account.email } : {}),
    })
    return {
      idToken,
      expiresIn: idTokenSeconds,
      refreshToken: `${sessionId}.${secret}`,
      user: userOf(account),
    }
  }

  async signUp(
    email: string,
    password: string,
    displayName: string | undefined,
    client: string,
  ): Promise<AuthSession> {
    const address = normalizeEmail(email)
    checkNewPassword(password)
    const name = cleanDisplayName(displayName)
    this.checkThrottle(this.clientCreations, client)
    if (await this.store.accountByEmail(address)) {
      throw new AuthError('email-already-in-use', 'an account with this e-mail address exists')
    }
    const passwordHash = await this.hash(client, () => hashPassword(password, this.options.scrypt))
    const now = Date.now()
    const account = await this.newAccount(client, {
      email: address,
      displayName: name,
      anonymous: false,
      passwordHash,
      passwordLinkedAt: now,
      googleSub: null,
      googleLinkedAt: null,
    })
    return this.startSession(account, true)
  }

  /** Checks a password with the throttles around it; answers the account it opens. */
  private async checkPassword(email: string, password: string, client: string) {
    const address = normalizeEmail(email)
    this.count([this.clientFailures, client], [this.addressFailures, address])
    let account: AccountRow | undefined
    let ok = false
    try {
      account = await this.store.accountByEmail(address)
      const hash = account?.passwordHash
      ok =
        typeof hash === 'string' &&
        password.length <= maxPasswordLength &&
        (await this.hash(client, () => verifyPassword(password, hash)))
    } catch (error) {
      // Not a failed guess (the store failed, or the client had too many hashes running).
      this.clientFailures.release(client)
      this.addressFailures.release(address)
      throw error
    }
    if (!account) {
      this.addressFailures.release(address)
      throw new AuthError('user-not-found', 'no account has this e-mail address')
    }
    if (!ok) throw new AuthError('wrong-password', 'the password is wrong')
    this.clientFailures.release(client)
    this.addressFailures.clear(address)
    if (account.passwordHash && needsRehash(account.passwordHash, this.options.scrypt)) {
      const passwordHash = await hashPassword(password, this.options.scrypt)
      await this.store.updateAccount(account.uid, { passwordHash })
    }
    return account
  }

  async signInWithPassword(email: string, password: string, client: string) {
    return this.startSession(await this.checkPassword(email, password, client))
  }

  async signInAnonymously(client: string): Promise<AuthSession> {
    const account = await this.newAccount(client, {
      email: null,
      displayName: null,
      anonymous: true,
      passwordHash: null,
      passwordLinkedAt: null,
      googleSub: null,
      googleLinkedAt: null,
    })
    return this.startSession(account, true)
  }

  private google() {
    if (!this.options.google) {
      throw new AuthError('operation-not-allowed', 'Google sign-in is not configured')
    }
    return this.options.google
  }

  googleConfig(): Promise<GoogleConfig> {
    return this.google().config()
  }

  private async redeemGoogle(credential: GoogleCredential, client: string) {
    const google = this.google()
    this.count([this.clientFailures, client])
    try {
      const profile = await google.redeem(credential)
      this.clientFailures.release(client)
      return profile
    } catch (error) {
      if (!(error instanceof AuthError)) this.clientFailures.release(client)
      throw error
    }
  }

  async signInWithGoogle(credential: GoogleCredential, client: string): Promise<AuthSession> {
    const profile = await this.redeemGoogle(credential, client)
    const known = await this.store.accountByGoogleSub(profile.sub)
    if (known) {
      // The account's name follows the Google account's, as a returning sign-in shows it.
      if (profile.name && profile.name !== known.displayName) {
        await this.store.updateAccount(known.uid, { displayName: profile.name })
        known.displayName = profile.name
      }
      return this.startSession(known)
    }
    return this.startSession(await this.newGoogleAccount(profile, client))
  }

  private async newGoogleAccount(profile: GoogleProfile, client: string) {
    // Only an address Google vouches for becomes the account's; an address another account
    // already holds is refused rather than linked, so nobody takes over an account through it.
    const email = profile.emailVerified && profile.email ? normalizeEmail(profile.email) : null
    if (email && (await this.store.accountByEmail(email))) {
      throw new AuthError('email-already-in-use', 'an account with this e-mail address exists')
    }
    try {
      return await this.newAccount(client, {
        email,
        displayName: profile.name,
        anonymous: false,
        passwordHash: null,
        passwordLinkedAt: null,
        googleSub: profile.sub,
        googleLinkedAt: Date.now(),
      })
    } catch (error) {
      // Two first sign-ins of one Google account at once: the other one created it.
      if (error instanceof UniqueViolation && error.field === 'google') {
        const account = await this.store.accountByGoogleSub(profile.sub)
        if (account) return account
      }
      throw error
    }
  }

  /**
   * Checks a refresh token. A secret this session was issued and has since retired ends the
   * whole session; any other wrong secret is refused and changes nothing, so knowing a session's
   * id (the part before the dot) is not enough to end it.
   */
  private async openSession(refreshToken: string) {
    const [id, secret, extra] = refreshToken.split('.')
    const expired = () => new AuthError('session-expired', 'the session has ended; sign in again')
    if (!id || !secret || extra !== undefined) throw expired()
    const session = await this.store.session(id)
    if (!session) throw expired()
    const given = Buffer.from(sha256(secret))
    const stored = Buffer.from(session.tokenHash)
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      // A retired token came back: someone holds a copy, so nobody keeps the session.
      if (await this.store.wasRetired(id, sha256(secret))) await this.store.deleteSession(id)
      throw expired()
    }
    if (Date.now() - session.lastUsedAt > sessionIdleMs) {
      await this.store.deleteSession(id)
      throw expired()
    }
    const account = await this.store.accountByUid(session.uid)
    if (!account) {
      await this.store.deleteSession(id)
      throw new AuthError('user-not-found', 'the account no longer exists')
    }
    return { session, account, oldHash: sha256(secret) }
  }

  private async rotate(refreshToken: string, reauthenticated?: AccountRow): Promise<AuthSession> {
    const { session, account, oldHash } = await this.openSession(refreshToken)
    if (reauthenticated && reauthenticated.uid !== account.uid) {
      throw new AuthError('user-mismatch', 'the credential belongs to another account')
    }
    const secret = randomBytes(32).toString('base64url')
    const now = Date.now()
    const authTime = reauthenticated ? seconds(now) : session.authTime
    const rotated = await this.store.rotateSession(session.id, oldHash, {
      tokenHash: sha256(secret),
      lastUsedAt: now,
      ...(reauthenticated ? { authTime } : {}),
    })
    if (!rotated) {
      await this.store.deleteSession(session.id)
      throw new AuthError('session-expired', 'the session has ended; sign in again')
    }
    await this.records?.restore(account)
    return this.sessionAnswer(account, session.id, secret, authTime)
  }

  refresh(refreshToken: string): Promise<AuthSession> {
    return this.rotate(refreshToken)
  }

  async signOut(refreshToken: string): Promise<void> {
    // Only a holder of the current token ends the session (or a retired one, as reuse does);
    // anything else changes nothing.
    const opened = await this.openSession(refreshToken).catch((error: unknown) => {
      if (error instanceof AuthError) return undefined
      throw error
    })
    if (opened) await this.store.deleteSession(opened.session.id)
  }

  async reauthenticateWithPassword(refreshToken: string, password: string, client: string) {
    const { account } = await this.openSession(refreshToken)
    if (!account.email || !account.passwordHash) {
      throw new AuthError('wrong-password', 'this account has no password')
    }
    const checked = await this.checkPassword(account.email, password, client)
    return this.rotate(refreshToken, checked)
  }

  async reauthenticateWithGoogle(
    refreshToken: string,
    credential: GoogleCredential,
    client: string,
  ) {
    const { account } = await this.openSession(refreshToken)
    const profile = await this.redeemGoogle(credential, client)
    if (account.googleSub !== profile.sub) {
      throw new AuthError('user-mismatch', 'the Google account is not the one of this account')
    }
    return this.rotate(refreshToken, account)
  }

  /** The account an ID token speaks for; refuses expired, tampered and foreign tokens. */
  async verify(idToken: string) {
    try {
      const identity = await this.options.signer.verifyIdToken(idToken)
      const account = await this.store.accountByUid(identity.uid)
      if (!account) throw new AuthError('user-not-found', 'the account no longer exists')
      return { identity, account }
    } catch (error) {
      if (error instanceof AuthTokenError) {
        throw new AuthError('unauthenticated', `the ID token was refused: ${error.message}`)
      }
      throw error
    }
  }

  /** Writes the signed-in account's record again if it has none; answers whether it did. */
  async restoreRecord(idToken: string): Promise<boolean> {
    const { account } = await this.verify(idToken)
    return (await this.records?.restore(account)) ?? false
  }

  /** When the account `uid` was made, or null when there is no such account. */
  async createdAt(uid: string): Promise<number | null> {
    return (await this.store.accountByUid(uid))?.createdAt ?? null
  }

  async account(idToken: string): Promise<AuthUser> {
    return userOf((await this.verify(idToken)).account)
  }

  async setDisplayName(idToken: string, displayName: string): Promise<AuthUser> {
    const { account } = await this.verify(idToken)
    const name = cleanDisplayName(displayName)
    await this.store.updateAccount(account.uid, { displayName: name })
    return userOf({ ...account, displayName: name })
  }

  /**
   * Deletes the account with its sessions and what the server keeps for it. A registered
   * account must have signed in or re-authenticated within the last five minutes; a guest has
   * nothing to re-authenticate with.
   */
  async deleteAccount(idToken: string): Promise<void> {
    const { identity, account } = await this.verify(idToken)
    if (!account.anonymous && seconds(Date.now()) - identity.authTime > recentLoginSeconds) {
      throw new AuthError(
        'requires-recent-login',
        'deleting an account needs a sign-in within the last five minutes',
      )
    }
    // The sessions end first, so no live connection writes a record back while the records
    // go; should a cleanup fail, the account is still there to sign in to and delete again.
    await this.store.deleteSessionsOf(account.uid)
    for (const cleanup of this.cleanups) await cleanup(account)
    await this.store.deleteAccount(account.uid)
  }

  async sendPasswordReset(email: string, client: string): Promise<void> {
    const address = normalizeEmail(email)
    this.count([this.clientCreations, client], [this.addressMails, address])
    const token = randomBytes(32).toString('base64url')
    try {
      const account = await this.store.accountByEmail(address)
      if (!account) throw new AuthError('user-not-found', 'no account has this e-mail address')
      await this.store.putResetToken(sha256(token), account.uid, Date.now() + resetTokenMs)
    } catch (error) {
      this.clientCreations.release(client)
      this.addressMails.release(address)
      throw error
    }
    const link = `${this.options.publicUrl()}/v1/auth/reset?token=${token}`
    await this.options.mailer.send(resetMail(address, link))
  }

  async resetTokenValid(token: string): Promise<boolean> {
    return this.store.hasResetToken(sha256(token), Date.now())
  }

  /** Sets a new password through a reset link; every session of the account ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password)
    const entry = await this.store.takeResetToken(sha256(token))
    const account =
      entry && entry.expiresAt > Date.now() && (await this.store.accountByUid(entry.uid))
    if (!account) throw new AuthError('session-expired', 'the reset link has expired or was used')
    await this.store.updateAccount(account.uid, {
      passwordHash: await hashPassword(password, this.options.scrypt),
      passwordLinkedAt: account.passwordLinkedAt ?? Date.now(),
    })
    await this.store.deleteSessionsOf(account.uid)
    if (account.email) this.addressFailures.clear(account.email)
  }
}

function resetMail(to: string, link: string) {
  const text = `Hello,

someone asked to reset the password of your Zarkona account (${to}).
Open this link within an hour to choose a new one:

${link}

If it was not you, ignore this mail: your password stays as it is.
`
  const html = `<p>Hello,</p>
<p>someone asked to reset the password of your Zarkona account (${escapeHtml(to)}).
Open this link within an hour to choose a new one:</p>
<p><a href="${link}">Choose a new password</a></p>
<p>If it was not you, ignore this mail: your password stays as it is.</p>
`
  return { to, subject: 'Reset your Zarkona password', text, html }
}
