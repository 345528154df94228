/*
 * Drives the sign-in routes over HTTP and checks the statuses, the error codes and the sessions
 * they hand out. The tests share one server and stay apart by signing up addresses from a counter.
 * Those about expiry fake `Date` alone: the server runs in the same process and sees the clock
 * jump, while real timers and the network carry on. Several follow a chain in which each refresh
 * hands out the token that the next step has to use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'

describe('the sign-in service', () => {
  let running: RunningServer
  let api: ReturnType<typeof authApi>
  let accounts = 0
  const freshEmail = () => `player${++accounts}@example.test`

  beforeAll(async () => {
    running = await startAuthServer()
    api = authApi(running.url)
  })
  afterAll(() => running.stop())
  // Runs after failed tests too; a clock left in the future would expire the sessions of the tests
  // that follow.
  afterEach(() => vi.useRealTimers())

  // Returns the address as it was passed in, not as the service stored it, so tests can sign in
  // again with the same spelling.
  const signUp = async (email = freshEmail(), password = 'secret-1', displayName = 'Ann') => {
    const answer = await api.post('/v1/auth/signup', { email, password, displayName })
    expect(answer.status).toBe(200)
    return { email, password, session: answer.body }
  }

  it('creates an account with a password, signed in at once with a verifiable ID token', async () => {
    const { session } = await signUp('  Ann@Example.TEST ', 'secret-1', 'Ann')
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ann@example.test',
      displayName: 'Ann',
      anonymous: false,
      providers: ['password'],
    })
    expect(session.expiresIn).toBe(3600)
    // Asks the server's own signer, so the token is proven by its signature and not just by its
    // shape.
    const identity = await running.server.signer.verifyIdToken(session.idToken)
    expect(identity).toMatchObject({
      uid: session.user.uid,
      anonymous: false,
      email: 'ann@example.test',
    })

    // Another spelling of the address must find the same account, because addresses are compared
    // without regard to case.
    const signedIn = await api.post('/v1/auth/signin', {
      email: 'ANN@example.test',
      password: 'secret-1',
    })
    expect(signedIn.status).toBe(200)
    expect(signedIn.body.user.uid).toBe(session.user.uid)
    // Signing in opens a second session beside the first, with a refresh token of its own.
    expect(signedIn.body.refreshToken).not.toBe(session.refreshToken)
  })

  it('gives every guest sign-in a new anonymous account without sign-in methods', async () => {
    const first = await api.post('/v1/auth/guest')
    const second = await api.post('/v1/auth/guest')
    expect(first.body.user).toMatchObject({ anonymous: true, email: null, providers: [] })
    expect(second.body.user.uid).not.toBe(first.body.user.uid)
    expect(await running.server.signer.verifyIdToken(first.body.idToken)).toMatchObject({
      anonymous: true,
    })
  })

  // Each row gives a name, a route, a body and the expected status and code. The short password
  // has 5 characters, one below the minimum of 6. The Google row uses a redirect address with the
  // right path and no query, so it gets past the redirect check and is refused because Google is
  // off, not as an invalid argument.
  it.each([
    [
      'a sign-up without an at sign',
      '/v1/auth/signup',
      { email: 'ann.example.test', password: 'secret-1' },
      400,
      'invalid-email',
    ],
    [
      'a sign-up with 5 characters of password',
      '/v1/auth/signup',
      { email: 'five@example.test', password: '12345' },
      400,
      'weak-password',
    ],
    [
      'a sign-up without a password',
      '/v1/auth/signup',
      { email: 'none@example.test' },
      400,
      'invalid-argument',
    ],
    [
      'a sign-in of an unknown address',
      '/v1/auth/signin',
      { email: 'nobody@example.test', password: 'secret-1' },
      404,
      'user-not-found',
    ],
    [
      'a sign-in with a malformed address',
      '/v1/auth/signin',
      { email: 'nobody', password: 'secret-1' },
      400,
      'invalid-email',
    ],
    [
      'a refresh with a made-up token',
      '/v1/auth/token',
      { refreshToken: 'abc.def' },
      401,
      'session-expired',
    ],
    [
      'Google sign-in while Google is not configured',
      '/v1/auth/google',
      { code: 'c', codeVerifier: 'v', redirectUri: 'http://x/v1/auth/google/callback', nonce: 'n' },
      403,
      'operation-not-allowed',
    ],
    [
      'a reset mail for an unknown address',
      '/v1/auth/password-reset',
      { email: 'nobody@example.test' },
      404,
      'user-not-found',
    ],
  ])('refuses %s', async (_name, path, body, status, code) => {
    const answer = await api.post(path, body)
    expect(answer.status).toBe(status)
    expect(answer.body.error.code).toBe(code)
  })

  it('refuses a wrong password and a second account for a taken address, in any case', async () => {
    const { email } = await signUp()
    const wrong = await api.post('/v1/auth/signin', { email, password: 'not-it' })
    expect([wrong.status, wrong.body.error.code]).toEqual([401, 'wrong-password'])
    const taken = await api.post('/v1/auth/signup', {
      email: email.toUpperCase(),
      password: 'other-1',
    })
    expect([taken.status, taken.body.error.code]).toEqual([409, 'email-already-in-use'])
  })

  it('answers malformed bodies with a clear error and keeps running', async () => {
    // Uses `fetch` directly to send JSON that breaks off in the middle. The parser's own 400 must
    // come out in the service's error format.
    const response = await fetch(`${running.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    })
    expect(response.status).toBe(400)
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'invalid-argument',
    )
    // A normal request afterwards shows that the server survived the broken one.
    expect((await api.post('/v1/auth/guest')).status).toBe(200)
  })

  it('sets the display name and reports the account with its sign-in methods', async () => {
    const { session } = await signUp()
    const renamed = await api.post(
      '/v1/auth/account/display-name',
      { displayName: ' Bo ' },
      session.idToken,
    )
    expect(renamed.body.displayName).toBe('Bo')
    const account = await api.get('/v1/auth/account', session.idToken)
    expect(account.body).toMatchObject({ displayName: 'Bo', providers: ['password'] })
    // The route sets no cache header itself; `no-store` comes from the hook shared by the sign-in
    // routes.
    expect(account.headers.get('cache-control')).toBe('no-store')
  })

  it('refuses expired and tampered ID tokens', async () => {
    const { session } = await signUp()
    // An ID token is three base64url parts joined by dots. Changing `sub` while keeping the old
    // signature must fail, since the signature covers the payload.
    const [header, payload, signature] = session.idToken.split('.')
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString())
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    )
    const tampered = await api.get('/v1/auth/account', `${header}.${forged}.${signature}`)
    expect([tampered.status, tampered.body.error.code]).toEqual([401, 'unauthenticated'])

    vi.useFakeTimers({ toFake: ['Date'] })
    // 3601 seconds is one second past the token's lifetime of 3600.
    vi.setSystemTime(Date.now() + 3601_000)
    const expired = await api.get('/v1/auth/account', session.idToken)
    expect([expired.status, expired.body.error.code]).toEqual([401, 'unauthenticated'])
  })

  it('rotates refresh tokens: a used token no longer works and its reuse ends the session', async () => {
    const { session } = await signUp()
    // This first use retires the original token and hands out its successor.
    const refreshed = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
    expect(refreshed.status).toBe(200)
    expect(refreshed.body.user.uid).toBe(session.user.uid)
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken)

    const reused = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
    expect(reused.body.error.code).toBe('session-expired')
    // Someone held a copy of the old token, so the newer one is retired as well.
    const newer = await api.post('/v1/auth/token', { refreshToken: refreshed.body.refreshToken })
    expect(newer.body.error.code).toBe('session-expired')
  })

  it('keeps the time of the sign-in across refreshes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { session } = await signUp()
    const signedInAt = (await running.server.signer.verifyIdToken(session.idToken)).authTime
    // 50 minutes later the refreshed token is new, but its `authTime` must still be that of the
    // sign-up. If a refresh moved it, the recent sign-in that deletion asks for could be had
    // without a password.
    vi.setSystemTime(Date.now() + 50 * 60_000)
    const refreshed = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
    const identity = await running.server.signer.verifyIdToken(refreshed.body.idToken)
    expect(identity.authTime).toBe(signedInAt)
  })

  it('ends a session left idle for 180 days, while each refresh starts the idle time again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { session } = await signUp()
    const day = 24 * 3600_000
    // One day short of the limit, so the refresh works and the idle time starts again from here.
    vi.setSystemTime(Date.now() + 179 * day)
    const kept = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
    expect(kept.status).toBe(200)

    // `Date.now()` already reads the moved clock, so this is 180 days and one second after the
    // refresh, and 359 days after the sign-up.
    vi.setSystemTime(Date.now() + 180 * day + 1000)
    const idle = await api.post('/v1/auth/token', { refreshToken: kept.body.refreshToken })
    expect([idle.status, idle.body.error.code]).toEqual([401, 'session-expired'])
    // Back to 178 days and one second after the refresh, which is within the limit. The token is
    // still refused, so the session was ended for good when it was found idle.
    vi.setSystemTime(Date.now() - 2 * day)
    const again = await api.post('/v1/auth/token', { refreshToken: kept.body.refreshToken })
    expect(again.body.error.code).toBe('session-expired')
  })

  it('signs out by retiring the refresh token, leaving other sessions alone', async () => {
    const { email, password, session } = await signUp()
    // A second session of the same account, to show that signing out ends one session and not the
    // account's others.
    const other = await api.post('/v1/auth/signin', { email, password })
    expect(
      (await api.post('/v1/auth/signout', { refreshToken: session.refreshToken })).status,
    ).toBe(200)
    expect(
      (await api.post('/v1/auth/token', { refreshToken: session.refreshToken })).body.error.code,
    ).toBe('session-expired')
    expect(
      (await api.post('/v1/auth/token', { refreshToken: other.body.refreshToken })).status,
    ).toBe(200)
  })

  it('refuses deletion more than five minutes after sign-in until the password is confirmed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { email, password, session } = await signUp()
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    // Refreshing first gives an ID token that is fresh but carries the old sign-in time. The
    // refusal below is therefore about the age of the sign-in, one second over five minutes, and
    // not about an expired token.
    const refreshed = (await api.post('/v1/auth/token', { refreshToken: session.refreshToken }))
      .body
    const late = await api.delete('/v1/auth/account', refreshed.idToken)
    expect([late.status, late.body.error.code]).toEqual([403, 'requires-recent-login'])

    // Uses the refreshed token, because the original was retired above. The wrong password must
    // not cost the session: the same refresh token is accepted in the next request.
    const wrong = await api.post('/v1/auth/reauthenticate', {
      refreshToken: refreshed.refreshToken,
      password: 'nope-nope',
    })
    expect(wrong.body.error.code).toBe('wrong-password')
    const again = await api.post('/v1/auth/reauthenticate', {
      refreshToken: refreshed.refreshToken,
      password,
    })
    expect(again.status).toBe(200)
    // Works with the ID token from the re-authentication, which counts as a new sign-in.
    expect((await api.delete('/v1/auth/account', again.body.idToken)).status).toBe(200)

    // Deletion takes the account and every session with it.
    expect((await api.post('/v1/auth/signin', { email, password })).body.error.code).toBe(
      'user-not-found',
    )
    expect(
      (await api.post('/v1/auth/token', { refreshToken: again.body.refreshToken })).body.error.code,
    ).toBe('session-expired')
    // This ID token has not reached its expiry, yet it is refused because its account and session
    // are gone.
    expect((await api.get('/v1/auth/account', again.body.idToken)).body.error.code).toBe(
      'unauthenticated',
    )
  })

  it('deletes a guest at any time: a guest has nothing to re-authenticate with', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const guest = (await api.post('/v1/auth/guest')).body
    // Three hours is past both the five-minute limit and the hour an ID token lasts, so the guest
    // refreshes first and then deletes with an old sign-in time.
    vi.setSystemTime(Date.now() + 3 * 3600_000)
    const refreshed = (await api.post('/v1/auth/token', { refreshToken: guest.refreshToken })).body
    expect((await api.delete('/v1/auth/account', refreshed.idToken)).status).toBe(200)
    expect(
      (await api.post('/v1/auth/token', { refreshToken: refreshed.refreshToken })).body.error.code,
    ).toBe('session-expired')
  })

  it('keeps mails in the outbox without SMTP settings, listed only to the admin', async () => {
    const { email } = await signUp()
    expect((await api.post('/v1/auth/password-reset', { email })).status).toBe(200)
    // Without the admin secret the list is refused, even though the mail is there.
    expect((await api.get('/v1/admin/auth/outbox')).status).toBe(401)
    const outbox = await api.get('/v1/admin/auth/outbox', running.server.adminSecret)
    expect(outbox.body.mails[0]).toMatchObject({
      to: email,
      subject: 'Reset your Zarkona password',
    })
    // The link starts with the address the server listens on, the fallback when no public URL is
    // set.
    expect(outbox.body.mails[0].text).toContain(`${running.url}/v1/auth/reset?token=`)
  })
})
