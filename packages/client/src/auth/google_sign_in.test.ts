/*
 * Runs the client's Google sign-in against an auth server and an identity provider started for the
 * test, with only the browser window replaced. The replacement popup records each authorization
 * address and hands back the query of the provider's redirect, so the PKCE, state and nonce
 * handling runs as it does in a page. Tests of the first suite share one server and its accounts,
 * so each that picks an identity uses its own `sub`. Clients share no session, because each gets
 * its own memory storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  authorizeAtProvider,
  startAuthServer,
  startIdentityProvider,
  type TestIdentityProvider,
} from '../../../server/test/auth_helpers.ts'
import type { RunningServer } from '../../../server/test/harness.ts'
import { AuthClient } from './auth_client.ts'
import type { GooglePopup } from './google_popup.ts'
import { memoryStorage } from './session_storage.ts'

/**
 * The popup's redirect steps walked from Node: the provider authorizes at once (the test
 * provider shows no picker) and its redirect to our callback page is read instead of followed.
 * `closeNext` plays a user who closes the window.
 */
function nodePopup() {
  // Shared by all clients of one driver, in order of opening; a test reads the last entry right
  // after its own call.
  const seen: URL[] = []
  let closeNext = false
  const popup: GooglePopup = {
    open: () => ({
      async authorize(url) {
        seen.push(new URL(url))
        if (closeNext) {
          // Cleared before answering, so one `closeNext()` closes one window and later sign-ins go
          // through.
          closeNext = false
          return null
        }
        // The whole query is passed on, `state` included, since `askGoogle` throws when it differs
        // from the one it sent.
        return Object.fromEntries(await authorizeAtProvider(url))
      },
      close() {},
    }),
  }
  return {
    popup,
    seen,
    closeNext() {
      closeNext = true
    },
  }
}

describe('Google sign-in end to end against a local identity provider', () => {
  let idp: TestIdentityProvider
  let running: RunningServer
  const driver = nodePopup()
  // A function, because `running` is assigned only in `beforeAll`, and so that a second call acts
  // as a device with no session.
  const client = () =>
    new AuthClient({ url: running.url, storage: memoryStorage(), popup: driver.popup })

  beforeAll(async () => {
    // The provider starts first: the server's options need its issuer and client credentials.
    idp = await startIdentityProvider()
    running = await startAuthServer({
      googleIssuer: idp.issuer,
      googleClientId: idp.clientId,
      googleClientSecret: idp.clientSecret,
    })
  })
  afterAll(async () => {
    await running.stop()
    await idp.stop()
  })

  it('creates an account on the first sign-in and finds it again on the next', async () => {
    idp.as({ sub: 'g-new', email: 'Gina@Gmail.test', name: 'Gina' })
    const auth = client()
    const first = await auth.signInWithGoogle()
    expect(first).toMatchObject({
      email: 'gina@gmail.test',
      displayName: 'Gina',
      anonymous: false,
      providers: ['google.com'],
    })
    const asked = driver.seen.at(-1) as URL
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: idp.clientId,
      redirect_uri: `${running.url}/v1/auth/google/callback`,
      code_challenge_method: 'S256',
      prompt: 'select_account',
    })
    // A SHA-256 digest has 32 bytes; base64url without padding makes that 43 characters (30 bytes
    // give 40, the last 2 give 3).
    expect(asked.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/)

    // The account came with its record, which the next sign-in leaves as it is.
    const made = await running.server.db.read(['users', first.uid])
    expect(made).toEqual({
      user_id: first.uid,
      name: 'Gina',
      email: 'gina@gmail.test',
      photo_id: expect.any(Number),
      level: 1,
      coin: 5000,
    })

    // Same `sub`, new name: the account is found by uid and takes the new display name, while its
    // record keeps 'Gina'.
    idp.as({ sub: 'g-new', email: 'gina@gmail.test', name: 'Gina Rossi' })
    const again = await client().signInWithGoogle()
    expect(again.uid).toBe(first.uid)
    expect(again.displayName).toBe('Gina Rossi')
    // Comparing with the earlier read also pins `photo_id`, which the check above accepts as any
    // number.
    expect(await running.server.db.read(['users', first.uid])).toEqual(made)
  })

  it('rejects with not-login when the window is closed, and nobody is signed in', async () => {
    const auth = client()
    driver.closeNext()
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ code: 'not-login' })
    expect(auth.currentUser).toBeNull()
  })

  it('re-authenticates silently with prompt=none, and gives nothing when Google needs the user', async () => {
    idp.as({ sub: 'g-silent', email: 'sil@gmail.test', name: 'Sil' })
    const auth = client()
    await auth.signInWithGoogle()
    const credential = await auth.silentGoogleSignIn()
    expect(credential).not.toBeNull()
    const asked = driver.seen.at(-1) as URL
    expect(asked.searchParams.get('prompt')).toBe('none')
    expect(asked.searchParams.get('login_hint')).toBe('sil@gmail.test')
    // The method takes undefined but not null; given a credential, it opens no second window.
    await auth.reauthenticateWithGoogle(credential ?? undefined)
    await auth.deleteAccount()
    expect(auth.currentUser).toBeNull()

    // The error comes back as an answer to a silent attempt, which `askGoogle` turns into null
    // instead of throwing.
    idp.failNextAuthorization('login_required')
    expect(await client().silentGoogleSignIn()).toBeNull()
  })

  it('refuses a Google account other than the signed-in one for re-authentication', async () => {
    idp.as({ sub: 'g-owner', email: 'owner@gmail.test', name: 'Owner' })
    const auth = client()
    await auth.signInWithGoogle()
    // Only the provider's identity changes; the client stays signed in as the owner, and without a
    // credential the call asks the provider again.
    idp.as({ sub: 'g-intruder', email: 'intruder@gmail.test', name: 'Intruder' })
    await expect(auth.reauthenticateWithGoogle()).rejects.toMatchObject({ code: 'user-mismatch' })
  })

  it('refuses a first Google sign-in whose address belongs to a password account', async () => {
    const auth = client()
    await auth.signUp('taken@gmail.test', 'secret-1')
    idp.as({ sub: 'g-taken', email: 'taken@gmail.test', name: 'Taken' })
    await expect(client().signInWithGoogle()).rejects.toMatchObject({
      code: 'email-already-in-use',
    })
  })

  it('keeps an address Google does not vouch for off the account', async () => {
    idp.as({ sub: 'g-unverified', email: 'maybe@gmail.test', name: 'May', emailVerified: false })
    expect(await client().signInWithGoogle()).toMatchObject({ email: null, displayName: 'May' })
  })

  it('refuses a code redeemed with the wrong verifier, nonce or redirect address', async () => {
    const auth = client()
    const credential = await auth.silentGoogleSignIn()
    if (!credential) throw new Error('the test provider always authorizes')
    // Posts directly so single fields can be altered. A success answer without `error` would make
    // this read throw, which fails the test too.
    const post = (body: unknown) =>
      fetch(`${running.url}/v1/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(
        async (response) => ((await response.json()) as { error: { code: string } }).error.code,
      )
    expect(await post({ ...credential, redirectUri: 'http://evil.test/steal' })).toBe(
      'invalid-argument',
    )
    expect(await post({ ...credential, nonce: 'other' })).toBe('invalid-credential')
    // A new code, so that the verifier is the only wrong part of the next request.
    const fresh = await auth.silentGoogleSignIn()
    // 43 characters is the length of a real verifier, so the form fits but its hash does not match
    // the challenge.
    expect(await post({ ...fresh, codeVerifier: 'A'.repeat(43) })).toBe('invalid-credential')
  })
})

describe('Google sign-in without a configured Google client', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startAuthServer()
  })
  afterAll(() => running.stop())

  it('rejects with operation-not-allowed', async () => {
    // The popup is needed even here: sign-in opens the window first, and in Node the default one
    // would reject with `popup-blocked`.
    const auth = new AuthClient({
      url: running.url,
      storage: memoryStorage(),
      popup: nodePopup().popup,
    })
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ code: 'operation-not-allowed' })
  })
})
