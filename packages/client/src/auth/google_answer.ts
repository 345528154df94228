// What a Google sign-in needs once its window is open: the PKCE pieces and the wait for the
// provider's answer. It loads with the first sign-in, so the first screen does not carry it.
import { type GoogleConfig, type GoogleCredential, googleCallbackChannel } from '@zarkona/protocol'
import { AuthError } from './auth_error.ts'
import type { BrowserGlobals, BrowserWindow, PopupWindow } from './google_popup.ts'

interface CallbackMessage {
  type: 'google-callback'
  params: Record<string, string>
}

const isCallback = (data: unknown): data is CallbackMessage =>
  typeof data === 'object' &&
  data !== null &&
  (data as CallbackMessage).type === 'google-callback' &&
  typeof (data as CallbackMessage).params === 'object'

/**
 * Sends `handle` to the provider's authorization address `url` and answers the query the provider
 * sent back to our callback page, or null once the window has read as closed for `graceMs`.
 */
export function waitForGoogleAnswer(
  browser: BrowserGlobals,
  handle: BrowserWindow,
  url: string,
  { graceMs, pollMs }: { graceMs: number; pollMs: number },
): Promise<Record<string, string> | null> {
  const state = new URL(url).searchParams.get('state')
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(googleCallbackChannel)
    let closedSince: number | undefined
    const finish = (params: Record<string, string> | null) => {
      clearInterval(poll)
      channel.close()
      browser.removeEventListener('message', onMessage)
      resolve(params)
    }
    const take = (data: unknown) => {
      if (isCallback(data) && data.params.state === state) finish(data.params)
    }
    const onMessage = (event: { origin: string; data: unknown }) => {
      if (event.origin === browser.location.origin) take(event.data)
    }
    channel.onmessage = (event) => take(event.data)
    browser.addEventListener('message', onMessage)
    const poll = setInterval(() => {
      if (!handle.closed) return
      closedSince ??= Date.now()
      if (Date.now() - closedSince >= graceMs) finish(null)
    }, pollMs)
    handle.location.href = url
  })
}

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

export function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)))
}

/** The S256 challenge of a PKCE verifier. */
export async function codeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))
  return base64url(new Uint8Array(digest))
}

/**
 * Asks Google in the open `window` for an authorization code (PKCE with S256, a fresh state and
 * nonce): null when the window was closed or the picker refused, or a silent attempt found
 * nothing to answer with.
 */
export async function askGoogle(
  window: PopupWindow,
  config: GoogleConfig,
  options: { redirectUri: string; silent: boolean; loginHint?: string | null | undefined },
): Promise<GoogleCredential | null> {
  const codeVerifier = randomText()
  const state = randomText(16)
  const nonce = randomText(16)
  const url = new URL(config.authorizationEndpoint)
  const params: Record<string, string> = {
    response_type: 'code',
    client_id: config.clientId,
    redirect_uri: options.redirectUri,
    scope: config.scope,
    state,
    nonce,
    code_challenge: await codeChallenge(codeVerifier),
    code_challenge_method: 'S256',
  }
  const prompt = options.silent ? 'none' : (config.prompt ?? 'select_account')
  if (prompt) params.prompt = prompt
  if (options.loginHint) params.login_hint = options.loginHint
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value)

  const answer = await window.authorize(url.toString())
  if (!answer) return null
  if (answer.state !== state) {
    throw new AuthError('invalid-credential', 'the Google answer belongs to another sign-in')
  }
  // Without a Google session or consent the silent attempt gives nothing; a refusal in the
  // picker counts as closing it.
  if (answer.error === 'access_denied' || (options.silent && answer.error)) return null
  if (answer.error || !answer.code) {
    throw new AuthError('invalid-credential', 'Google did not complete the sign-in')
  }
  return { code: answer.code, codeVerifier, redirectUri: options.redirectUri, nonce }
}
