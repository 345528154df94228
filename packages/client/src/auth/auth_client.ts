import type { AuthErrorCode, AuthSession, AuthUser, GoogleCredential } from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'
import type { AccountSession } from './account_requests.ts'
import { AuthError } from './auth_error.ts'
import { browserPopup, type GooglePopup, type PopupWindow } from './google_popup.ts'
import { defaultStorage, type SessionStorage } from './session_storage.ts'

export interface AuthClientOptions {
  /** The server's address, `https://host` (no trailing path). */
  url: string
  /** Defaults to the global `fetch`. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>
  /** Where the session survives page loads; IndexedDB in a browser, else memory. */
  storage?: SessionStorage
  /** Opens the Google window; the browser's popup by default. */
  popup?: GooglePopup
  /** Key of the session in the storage. */
  storageKey?: string
}

interface StoredSession {
  idToken: string
  /** Milliseconds since the epoch, by this device's clock. */
  expiresAt: number
  refreshToken: string
  user: AuthUser
}

/** The ID token is renewed this long before it expires. */
export const refreshMarginMs = 5 * 60_000
/** After a refresh that could not reach the server, the next try comes this much later. */
export const refreshRetryMs = 30_000

interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

const isStored = (value: unknown): value is StoredSession => {
  const session = value as StoredSession | null
  return (
    typeof session?.idToken === 'string' &&
    typeof session.refreshToken === 'string' &&
    typeof session.expiresAt === 'number' &&
    typeof session.user?.uid === 'string'
  )
}

/**
 * The signed-in account of this device: signs in and out, keeps the session across page loads
 * and renews the ID token before it expires. As a `TokenSource` it hands the database each new
 * token. Every failure rejects with an `AuthError` whose `code` the screens react to.
 */
export class AuthClient implements TokenSource {
  /** The signed-in account, or null. Settled once `ready()` has resolved. */
  currentUser: AuthUser | null = null

  private session: StoredSession | null = null
  private readonly url: string
  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>
  private readonly storage: SessionStorage
  private readonly popup: GooglePopup
  private readonly key: string
  private readonly restored: Promise<void>
  private readonly userListeners = new Set<(user: AuthUser | null) => void>()
  private readonly tokenListeners = new Set<(token: string | null) => void>()
  private readonly endListeners = new Set<() => void>()
  private refreshing: Promise<string | null> | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  private closed = false

  constructor(options: AuthClientOptions) {
    this.url = options.url.replace(/\/+$/, '')
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.storage = options.storage ?? defaultStorage()
    this.popup = options.popup ?? browserPopup()
    this.key = options.storageKey ?? 'zarkona.auth.session'
    this.restored = this.restore()
  }

  /** Resolves once the session kept from an earlier page load is back (or known absent). */
  ready(): Promise<void> {
    return this.restored
  }

  /** Calls the listener after each sign-in, sign-out and change of the account. */
  onChange(listener: (user: AuthUser | null) => void): () => void {
    this.userListeners.add(listener)
    return () => this.userListeners.delete(listener)
  }

  /**
   * Calls the listener when the server ended the session and this device was signed out for it
   * (its refresh token was refused), as opposed to a sign-out asked for here.
   */
  onSessionEnded(listener: () => void): () => void {
    this.endListeners.add(listener)
    return () => this.endListeners.delete(listener)
  }

  onIdTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener)
    return () => this.tokenListeners.delete(listener)
  }

  /** The current ID token, renewed first when it expires within five minutes; null signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.restored
    const session = this.session
    if (!session) return null
    if (!forceRefresh && Date.now() < session.expiresAt - refreshMarginMs) return session.idToken
    return this.refresh()
  }

  async signUp(email: string, password: string, displayName?: string): Promise<AuthUser> {
    return (await this.requests()).signUp(this.internals(), email, password, displayName)
  }

  async signInWithPassword(email: string, password: string): Promise<AuthUser> {
    return (await this.requests()).signInWithPassword(this.internals(), email, password)
  }

  /** A new guest account every time. */
  async signInAnonymously(): Promise<AuthUser> {
    return this.adopt(await this.call<AuthSession>('POST', '/guest', {}))
  }

  /**
   * Google's account picker in a popup. Call it straight from a tap handler: the window opens
   * before anything is awaited. A window closed without choosing rejects with `not-login`.
   */
  async signInWithGoogle(): Promise<AuthUser> {
    const window = this.popup.open()
    return (await this.requests(window)).signInWithGoogle(this.internals(), window)
  }

  /**
   * Asks Google without showing its picker (`prompt=none`) for the signed-in account; answers
   * a credential for `reauthenticateWithGoogle`, or null when Google needs the user to act.
   */
  async silentGoogleSignIn(): Promise<GoogleCredential | null> {
    const window = this.popup.open()
    return (await this.requests(window)).silentGoogleSignIn(this.internals(), window)
  }

  async updateDisplayName(displayName: string): Promise<AuthUser> {
    return (await this.requests()).updateDisplayName(this.internals(), displayName)
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.requests()).sendPasswordResetEmail(this.internals(), email)
  }

  /** Confirms the password; account deletion needs this within five minutes. */
  async reauthenticateWithPassword(password: string): Promise<void> {
    return (await this.requests()).reauthenticateWithPassword(this.internals(), password)
  }

  /** With a credential from `silentGoogleSignIn`, or else through Google's picker. */
  async reauthenticateWithGoogle(credential?: GoogleCredential): Promise<void> {
    const window = credential ? undefined : this.popup.open()
    const requests = await this.requests(window)
    return requests.reauthenticateWithGoogle(this.internals(), credential, window)
  }

  /** Deletes the account and signs out. A registered account needs a recent sign-in. */
  async deleteAccount(): Promise<void> {
    return (await this.requests()).deleteAccount(this.internals())
  }

  /**
   * Asks the server to write the signed-in account's player record again if it has none (an
   * account of an earlier release may lack it); answers whether it did.
   */
  async restoreRecord(): Promise<boolean> {
    return (await this.requests()).restoreRecord(this.internals())
  }

  /** Ends the session here and on the server; never fails, even offline. */
  async signOut(): Promise<void> {
    await this.restored
    const refreshToken = this.session?.refreshToken
    await this.store(null)
    if (refreshToken) await this.call('POST', '/signout', { refreshToken }).catch(() => {})
  }

  /** Stops the renewal timer and drops the listeners. */
  close(): void {
    this.closed = true
    clearTimeout(this.timer)
    this.userListeners.clear()
    this.tokenListeners.clear()
    this.endListeners.clear()
  }

  private async restore(): Promise<void> {
    try {
      const text = await this.storage.getItem(this.key)
      const parsed: unknown = text ? JSON.parse(text) : null
      if (isStored(parsed)) {
        this.session = parsed
        this.currentUser = parsed.user
        this.schedule()
      }
    } catch {
      // An unreadable stored session counts as none: the player signs in again.
    }
  }

  private adopt(answer: AuthSession): AuthUser {
    const session: StoredSession = {
      idToken: answer.idToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
      refreshToken: answer.refreshToken,
      user: answer.user,
    }
    void this.store(session)
    return answer.user
  }

  /** Keeps the session, tells the listeners, and plans the next renewal. */
  private async store(session: StoredSession | null, tokenChanged = true): Promise<void> {
    const before = this.session
    this.session = session
    this.currentUser = session?.user ?? null
    this.schedule()
    const userChanged = JSON.stringify(before?.user ?? null) !== JSON.stringify(this.currentUser)
    if (tokenChanged || session === null) {
      for (const listener of [...this.tokenListeners]) listener(session?.idToken ?? null)
    }
    if (userChanged) for (const listener of [...this.userListeners]) listener(this.currentUser)
    try {
      if (session) await this.storage.setItem(this.key, JSON.stringify(session))
      else await this.storage.removeItem(this.key)
    } catch {
      // A full or refused storage only costs the session on the next page load.
    }
  }

  private schedule(delay?: number): void {
    clearTimeout(this.timer)
    this.timer = undefined
    if (!this.session || this.closed) return
    const wait = delay ?? Math.max(0, this.session.expiresAt - refreshMarginMs - Date.now())
    this.timer = setTimeout(() => {
      this.refresh().catch(() => {})
    }, wait)
  }

  private refresh(): Promise<string | null> {
    this.refreshing ??= this.renew().finally(() => {
      this.refreshing = undefined
    })
    return this.refreshing
  }

  private renew(): Promise<string | null> {
    // Pages of the app share one stored session, and a refresh token is single use: a lock
    // keeps two pages from renewing at once, and the second then takes the first one's result.
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks
    return locks ? locks.request(`${this.key}.renew`, () => this.renewNow()) : this.renewNow()
  }

  private async renewNow(): Promise<string | null> {
    const session = this.session
    if (!session) return null
    // Another page of this app may have renewed the shared session already.
    const kept = await Promise.resolve(this.storage.getItem(this.key)).catch(() => null)
    const other: unknown = kept ? JSON.parse(kept) : null
    if (
      isStored(other) &&
      other.user.uid === session.user.uid &&
      other.refreshToken !== session.refreshToken &&
      Date.now() < other.expiresAt - refreshMarginMs
    ) {
      await this.store(other)
      return other.idToken
    }
    try {
      const answer = await this.call<AuthSession>('POST', '/token', {
        refreshToken: session.refreshToken,
      })
      if (this.session !== session) return this.session?.idToken ?? null
      this.adopt(answer)
      return answer.idToken
    } catch (error) {
      const code = (error as AuthError).code
      if (this.session === session) {
        if (code === 'session-expired' || code === 'user-not-found') {
          await this.store(null)
          for (const listener of [...this.endListeners]) listener()
        } else this.schedule(refreshRetryMs)
      }
      throw error
    }
  }

  /** The code of the rarer requests, loaded with the first; a failed load closes `window`. */
  private requests(window?: PopupWindow): Promise<typeof import('./account_requests.ts')> {
    const loading = import('./account_requests.ts')
    loading.catch(() => window?.close())
    return loading
  }

  private internals(): AccountSession {
    return this as unknown as AccountSession
  }

  private async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    let response: Response
    try {
      response = await this.fetch(`${this.url}/v1/auth${path}`, {
        method,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    } catch {
      throw new AuthError('network-request-failed', 'the sign-in service could not be reached')
    }
    const answer = (await response.json().catch(() => null)) as
      | (T & { error?: { code: AuthErrorCode; message: string } })
      | null
    if (!response.ok || answer === null) {
      const error = answer?.error
      throw new AuthError(
        error?.code ?? (response.status >= 500 ? 'internal' : 'invalid-argument'),
        error?.message ?? `the sign-in service answered ${response.status}`,
      )
    }
    return answer
  }
}
