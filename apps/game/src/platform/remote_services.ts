// The game's view of the Zarkona server: the realtime database and the sign-in service. Start-up
// connects the client SDK and hands it in here; tests hand in a client of a test server.
import type { PendingWriteStore } from '@zarkona/client'

/** Why a balance changes; the server's coin ledger keeps it with each change. */
export type CoinCause = 'round' | 'dealer_roll' | 'daily_claim' | 'rewarded_ad'

/** What a write may say besides its change: why it changes coins. */
export interface WriteTags {
  cause?: string
}

/** A place in the realtime database. */
export interface DatabaseReference {
  readonly path: string
  child(path: string): DatabaseReference
  /** The value once; null when nothing is stored. Rejects after `timeoutMs` without an answer. */
  get(options?: { timeoutMs?: number }): Promise<unknown>
  set(value: unknown, tags?: WriteTags): Promise<void>
  update(values: Record<string, unknown>, tags?: WriteTags): Promise<void>
  remove(tags?: WriteTags): Promise<void>
  /**
   * Adds `by` to the number here at the server and answers the new value; a `coin` it would take
   * below 0 is refused with the code "failed-precondition".
   */
  increment(by: number, tags?: WriteTags): Promise<number>
  /** The current value first, then every change; `cancel` ends the subscription. */
  onValue(
    onChange: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): { cancel(): Promise<void> }
}

export interface RemoteDatabase {
  ref(path?: string): DatabaseReference
  /**
   * Tells `listener` how many writes wait for the server, at once and on every change; answers
   * a stop. Waiting writes are kept on the device and sent again after a reload.
   */
  onPendingWritesChange?(listener: (count: number) => void): () => void
  /** Keeps unanswered writes in `store` and sends again those it kept from an earlier page. */
  keepPendingWritesIn?(store: PendingWriteStore): Promise<void>
}

/** The signed-in account as the sign-in service reports it. */
export interface SignedInUser {
  readonly uid: string
  readonly email: string | null
  readonly displayName: string | null
  /** A guest account: its record lives under "guest_users". */
  readonly anonymous: boolean
  /** Linked sign-in methods, first first: "password", "google.com"; none for a guest. */
  readonly providers: readonly string[]
}

/** The sign-in service, as far as the game's state objects use it. Failures carry a `code`. */
export interface SignInService {
  readonly currentUser: SignedInUser | null
  /** Google's account picker; a window closed without a choice rejects with "not-login". */
  signInWithGoogle(): Promise<SignedInUser>
  /** Google without its picker: a credential for re-authentication, or null. */
  silentGoogleSignIn(): Promise<unknown>
  signInAnonymously(): Promise<SignedInUser>
  signInWithPassword(email: string, password: string): Promise<SignedInUser>
  signUp(email: string, password: string, displayName?: string): Promise<SignedInUser>
  updateDisplayName(displayName: string): Promise<SignedInUser>
  sendPasswordResetEmail(email: string): Promise<void>
  reauthenticateWithPassword(password: string): Promise<void>
  reauthenticateWithGoogle(credential?: never): Promise<void>
  deleteAccount(): Promise<void>
  signOut(): Promise<void>
  /** Hears the server end the session, which signs this device out; answers an unsubscribe. */
  onSessionEnded(listener: () => void): () => void
  /** Asks the server to write the account's record again if it has none; answers whether it did. */
  restoreRecord(): Promise<boolean>
}

/** The `code` of a refusal by the sign-in service, if the error is one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

export interface RemoteServices {
  database: RemoteDatabase
  auth: SignInService
}

let services: RemoteServices | undefined

/** Hands in the connected services (start-up, tests). */
export function setRemoteServices(next: RemoteServices | undefined): void {
  services = next
}

/** The connected services; start-up waits for them before any screen is shown. */
export function remoteServices(): RemoteServices {
  if (!services) throw new Error('The remote services are not ready yet.')
  return services
}

/** A time-out of a remote read. */
export function isTimeout(error: unknown): boolean {
  return (
    (error as { code?: unknown })?.code === 'timeout' || (error as Error)?.name === 'TimeoutError'
  )
}
