/** Messages of the sign-in service, HTTP JSON under `/v1/auth`. */

/** Identifiers of the linked sign-in methods, in the order the account linked them. */
export type SignInMethod = 'password' | 'google.com'

/** The signed-in account as the service reports it. */
export interface AuthUser {
  uid: string
  /** Null for guests and for Google accounts without an address. */
  email: string | null
  displayName: string | null
  /** A guest account (anonymous sign-in): its record lives under "guest_users". */
  anonymous: boolean
  /** Empty for a guest. */
  providers: SignInMethod[]
}

/** What every sign-in, sign-up, refresh and re-authentication answers. */
export interface AuthSession {
  idToken: string
  /** Seconds the ID token stays valid from now. */
  expiresIn: number
  /** Single use: each refresh answers a new one and retires this one. */
  refreshToken: string
  user: AuthUser
}

/** The codes a refusal carries in `{ error: { code, message } }`. */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'user-mismatch'
  | 'invalid-credential'
  | 'session-expired'
  | 'unauthenticated'
  | 'invalid-argument'
  /** The server failed on its side; nothing was changed. */
  | 'internal'
  /** The server's disk is full or cannot be written ("storage full"); nothing was changed. */
  | 'unavailable'
  /** Client side only: the server could not be reached. */
  | 'network-request-failed'
  /** Client side only: the Google window was closed without choosing an account. */
  | 'not-login'
  /** Client side only: the browser did not let the Google window open. */
  | 'popup-blocked'

export interface AuthErrorBody {
  error: { code: AuthErrorCode; message: string }
}

export interface PasswordCredentials {
  email: string
  password: string
}

export interface SignUpRequest extends PasswordCredentials {
  displayName?: string
}

/** What the popup brought back from Google, for the server to redeem. */
export interface GoogleCredential {
  code: string
  codeVerifier: string
  redirectUri: string
  nonce: string
}

/** Public facts the client needs to open Google's window. */
export interface GoogleConfig {
  authorizationEndpoint: string
  clientId: string
  scope: string
  /** The `prompt` of the interactive sign-in; empty: none is sent. Older servers leave it out. */
  prompt?: string
}

export interface RefreshRequest {
  refreshToken: string
}

export type ReauthenticateRequest =
  { refreshToken: string; password: string } | { refreshToken: string; google: GoogleCredential }

export interface DisplayNameRequest {
  displayName: string
}

export interface PasswordResetRequest {
  email: string
}

/** A password is accepted from this many characters on. */
export const minPasswordLength = 6
/** Deletion needs a sign-in or re-authentication at most this long ago. */
export const recentLoginSeconds = 5 * 60
/** The page Google sends the popup back to, relative to the server's address. */
export const googleCallbackPath = '/v1/auth/google/callback'
/** The channel the callback page hands its result to the opening page on. */
export const googleCallbackChannel = 'zarkona-google-sign-in'
