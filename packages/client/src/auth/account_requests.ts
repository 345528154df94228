// The account's requests that no page load needs before the player acts: the sign-in forms,
// Google, the display name, the password reset, re-authentication and deletion. The client
// loads this file with the first of them, as it loads Google's answer with the first Google
// sign-in.
import {
  type AuthSession,
  type AuthUser,
  type GoogleConfig,
  type GoogleCredential,
  googleCallbackPath,
} from '@zarkona/protocol'
import { AuthError } from './auth_error.ts'
import type { GooglePopup, PopupWindow } from './google_popup.ts'

/** What of the client's session handling these requests work with. */
export interface AccountSession {
  readonly url: string
  readonly popup: GooglePopup
  readonly currentUser: AuthUser | null
  session: { idToken: string; refreshToken: string; user: AuthUser } | null
  restored: Promise<void>
  googleConfig: Promise<GoogleConfig> | undefined
  adopt(answer: AuthSession): AuthUser
  store(session: unknown, tokenChanged?: boolean): Promise<void>
  getIdToken(forceRefresh?: boolean): Promise<string | null>
  call<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T>
}

export async function signUp(
  client: AccountSession,
  email: string,
  password: string,
  displayName?: string,
): Promise<AuthUser> {
  const body = { email, password, ...(displayName === undefined ? {} : { displayName }) }
  return client.adopt(await client.call<AuthSession>('POST', '/signup', body))
}

export async function signInWithPassword(
  client: AccountSession,
  email: string,
  password: string,
): Promise<AuthUser> {
  return client.adopt(await client.call<AuthSession>('POST', '/signin', { email, password }))
}

/** Google's picker in `window`, opened already by the tap; the window is closed after. */
export async function signInWithGoogle(
  client: AccountSession,
  window: PopupWindow,
): Promise<AuthUser> {
  try {
    const credential = await googleCredential(client, window, false)
    if (!credential) throw new AuthError('not-login', 'the Google window was closed')
    return client.adopt(await client.call<AuthSession>('POST', '/google', credential))
  } finally {
    window.close()
  }
}

export async function silentGoogleSignIn(
  client: AccountSession,
  window: PopupWindow,
): Promise<GoogleCredential | null> {
  try {
    return await googleCredential(client, window, true)
  } finally {
    window.close()
  }
}

export async function updateDisplayName(
  client: AccountSession,
  displayName: string,
): Promise<AuthUser> {
  const user = await withToken(client, (token) =>
    client.call<AuthUser>('POST', '/account/display-name', { displayName }, token),
  )
  if (client.session && client.session.user.uid === user.uid) {
    await client.store({ ...client.session, user }, false)
  }
  return user
}

export async function sendPasswordResetEmail(client: AccountSession, email: string): Promise<void> {
  await client.call('POST', '/password-reset', { email })
}

export async function reauthenticateWithPassword(
  client: AccountSession,
  password: string,
): Promise<void> {
  const refreshToken = await requireRefreshToken(client)
  client.adopt(
    await client.call<AuthSession>('POST', '/reauthenticate', { refreshToken, password }),
  )
}

/** `window` is open when no credential is given, and closed here. */
export async function reauthenticateWithGoogle(
  client: AccountSession,
  credential: GoogleCredential | undefined,
  window: PopupWindow | undefined,
): Promise<void> {
  let google = credential
  if (!google && window) {
    try {
      google = (await googleCredential(client, window, false)) ?? undefined
    } finally {
      window.close()
    }
  }
  if (!google) throw new AuthError('not-login', 'the Google window was closed')
  const refreshToken = await requireRefreshToken(client)
  client.adopt(await client.call<AuthSession>('POST', '/reauthenticate', { refreshToken, google }))
}

export async function deleteAccount(client: AccountSession): Promise<void> {
  await withToken(client, (token) => client.call('DELETE', '/account', undefined, token))
  await client.store(null)
}

/**
 * Asks the server to write the signed-in account's player record again if it has none; answers
 * whether it did.
 */
export async function restoreRecord(client: AccountSession): Promise<boolean> {
  const answer = await withToken(client, (token) =>
    client.call<{ restored: boolean }>('POST', '/account/record', {}, token),
  )
  return answer.restored
}

/**
 * Runs a request with the ID token. A token the server refuses although it has not expired
 * here (the server's signing key changed, say) is renewed with the refresh token once and
 * the request sent again; a refused renewal signs the account out.
 */
async function withToken<T>(
  client: AccountSession,
  request: (token: string) => Promise<T>,
): Promise<T> {
  const token = await client.getIdToken()
  if (!token) throw new AuthError('unauthenticated', 'nobody is signed in')
  try {
    return await request(token)
  } catch (error) {
    if ((error as AuthError).code !== 'unauthenticated') throw error
    // Another request may have renewed it meanwhile; then its token is the one to use.
    const renewed = await client.getIdToken(client.session?.idToken === token)
    if (!renewed || renewed === token) throw error
    return request(renewed)
  }
}

async function requireRefreshToken(client: AccountSession): Promise<string> {
  await client.restored
  if (!client.session) throw new AuthError('unauthenticated', 'nobody is signed in')
  return client.session.refreshToken
}

async function googleCredential(
  client: AccountSession,
  window: PopupWindow,
  silent: boolean,
): Promise<GoogleCredential | null> {
  client.googleConfig ??= client.call<GoogleConfig>('GET', '/google/config')
  client.googleConfig.catch(() => {
    client.googleConfig = undefined
  })
  const config = await client.googleConfig
  const { askGoogle } = await import('./google_answer.ts')
  return askGoogle(window, config, {
    redirectUri: `${client.url}${googleCallbackPath}`,
    silent,
    loginHint: client.currentUser?.email,
  })
}
