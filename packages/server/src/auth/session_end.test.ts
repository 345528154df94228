/*
 * Checks over HTTP and the WebSocket client that tokens stop working once their session has ended,
 * expired or was never genuine. The tests share one server, started before them and reached
 * through `running` and `api`; the PostgreSQL test starts its own pair. A typical test signs up a
 * new account, proves that its ID token works, ends the session, and then tries the same token
 * again on the account routes, the push route and a new connection. Tests that move the clock rely
 * on the hook after each test to restore the real one.
 */
import { createECDH, createPrivateKey, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { closeSessionEnded } from '@zarkona/protocol'
import { SignJWT } from 'jose'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { gameUser, WireClient } from '../../test/db_wire.ts'
import type { RunningServer } from '../../test/harness.ts'
import { startPostgres } from '../../test/postgres.ts'
import { PushStore } from '../push/push_store.ts'

let running: RunningServer
let api: ReturnType<typeof authApi>

beforeAll(async () => {
  running = await startAuthServer()
  api = authApi(running.url)
})
afterAll(() => running.stop())
// Runs after a failed test too, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers())

interface Session {
  idToken: string
  refreshToken: string
  user: { uid: string; email: string }
}

let accounts = 0
/**
 * Returns the password with the answer's body, so that a test can open a second session of the
 * same account.
 */
async function signUp(): Promise<Session & { password: string }> {
  const email = `ends-${++accounts}@example.test`
  const password = 'first-secret'
  const answer = await api.post('/v1/auth/signup', { email, password })
  expect(answer.status).toBe(200)
  return { ...answer.body, password }
}

/**
 * Makes the keys a browser would send: an uncompressed P-256 public key and 16 random bytes, both
 * in base64url. The random endpoint makes each call a different subscription.
 */
const pushSubscription = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    endpoint: `https://push.example.test/send/${randomBytes(6).toString('hex')}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  }
}

/**
 * Answers only the HTTP status: the tests expect 204 while the session lives and 401 once it has
 * ended.
 */
const putPush = (idToken: string) =>
  fetch(`${running.url}/v1/push/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify(pushSubscription()),
  }).then((response) => response.status)

/**
 * Call this before the step that ends the session. `once` hears only later events, so a listener
 * added after the close would leave the promise pending until the test times out.
 */
const closed = (client: WireClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))

/**
 * Walks the whole reset as a user would: asks for the mail, reads it from the admin outbox, takes
 * the token out of its link and posts the form.
 */
async function resetPassword(email: string, password: string) {
  expect((await api.post('/v1/auth/password-reset', { email })).status).toBe(200)
  const outbox = await fetch(`${running.url}/v1/admin/auth/outbox`, {
    headers: { authorization: `Bearer ${running.server.adminSecret}` },
  }).then((response) => response.json() as Promise<{ mails: { to: string; text: string }[] }>)
  // `find` stops at the first mail to the address, which is enough while each test has an address
  // of its own.
  const mail = outbox.mails.find((entry) => entry.to === email)
  // Without a mail or a link this is undefined despite the cast, and the form would then carry the
  // text `undefined` as its token.
  const token = /token=([\w-]+)/.exec(mail?.text ?? '')?.[1] as string
  const done = await fetch(`${running.url}/v1/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }),
  })
  expect(done.status).toBe(200)
}

describe('tokens of an ended session', () => {
  // Each row is one way to end a session. The body below is the same for them all, so a new way of
  // ending one needs only a new row.
  it.each<[string, (session: Session & { password: string }) => Promise<void>]>([
    [
      'signing out',
      async (session) => {
        await api.post('/v1/auth/signout', { refreshToken: session.refreshToken })
      },
    ],
    ['a password reset', (session) => resetPassword(session.user.email, 'second-secret')],
    [
      'a retired refresh token coming back',
      async (session) => {
        // The first refresh replaces the token, which retires the one in `session`. Presenting
        // that one again is reuse, and it must end the session instead of merely failing.
        const renewed = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
        expect(renewed.status).toBe(200)
        const reused = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
        expect(reused.body.error.code).toBe('session-expired')
      },
    ],
    [
      'deleting the account',
      async (session) => {
        expect((await api.delete('/v1/auth/account', session.idToken)).status).toBe(200)
      },
    ],
  ])('after %s are refused by every route and close the live connections', async (_, end) => {
    const session = await signUp()
    const { uid } = session.user
    const live = await WireClient.connect(running.url, session.idToken)
    await live.subscribe(`users/${uid}`)
    // Shows that the token is accepted beforehand, so the 401 further down can only come from the
    // session's end.
    expect(await putPush(session.idToken)).toBe(204)

    // The listener is in place before `end` runs, because the close may arrive before `end` has
    // resolved.
    const closing = closed(live)
    await end(session)
    expect(await closing).toBe(closeSessionEnded)

    // The ID token has not reached its expiry here, so a check of signature and time alone would
    // still accept it.
    expect((await api.get('/v1/auth/account', session.idToken)).status).toBe(401)
    expect(
      (await api.post('/v1/auth/account/display-name', { displayName: 'X' }, session.idToken))
        .status,
    ).toBe(401)
    expect(await putPush(session.idToken)).toBe(401)
    await expect(WireClient.connect(running.url, session.idToken)).rejects.toThrow(
      /not valid or has expired/,
    )
  })

  it('stay refused after the wall clock jumps past their expiry, a later sign-out tidies up and the clock comes back', async () => {
    const session = await signUp()
    await api.post('/v1/auth/signout', { refreshToken: session.refreshToken })
    // Only `Date` is faked: timers keep running, so requests and sockets work as usual while the
    // wall clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] })
    const back = Date.now()
    // An ended id is kept for an ID token's life plus five minutes. With tokens of one hour that
    // is 65 minutes, so at 67 the id looks out of date by the wall clock.
    vi.setSystemTime(back + 67 * 60_000)
    const later = await signUp()
    // Ending any session also prunes old ended ids, so this sign-out is what could wrongly drop
    // the first session's id.
    expect((await api.post('/v1/auth/signout', { refreshToken: later.refreshToken })).status).toBe(
      200,
    )
    // Back at this time the first token is unexpired again, and only the remembered id can refuse
    // it.
    vi.setSystemTime(back)

    expect((await api.get('/v1/auth/account', session.idToken)).status).toBe(401)
    expect(await putPush(session.idToken)).toBe(401)
    await expect(WireClient.connect(running.url, session.idToken)).rejects.toThrow(
      /not valid or has expired/,
    )
  })

  it('leave the other sessions of the account alone when one signs out', async () => {
    const first = await signUp()
    const second = (
      await api.post('/v1/auth/signin', { email: first.user.email, password: first.password })
    ).body as Session
    // Opened before the sign-out, so the write below shows that the existing connection survived
    // it.
    const other = await WireClient.connect(running.url, second.idToken)
    await api.post('/v1/auth/signout', { refreshToken: first.refreshToken })
    expect((await api.get('/v1/auth/account', second.idToken)).status).toBe(200)
    expect(
      await other.send({
        op: 'set',
        path: `users/${first.user.uid}`,
        value: gameUser(first.user.uid),
      }),
    ).toEqual({ ok: true })
    other.close()
  })

  it('deleting an account removes its records and push subscriptions', async () => {
    const session = await signUp()
    const { uid } = session.user
    const client = await WireClient.connect(running.url, session.idToken)
    const clicks = {
      ad_click_count: 1,
      total_clicks: 1,
      timestamp_list: '',
      ad_click_timestamp: '',
    }
    for (const [path, value] of [
      [`users/${uid}`, gameUser(uid)],
      [`device_config/${uid}`, clicks],
    ] as const)
      expect(await client.send({ op: 'set', path, value })).toEqual({ ok: true })
    expect(await putPush(session.idToken)).toBe(204)

    expect((await api.delete('/v1/auth/account', session.idToken)).status).toBe(200)
    // Reads with the admin secret, since the account's own token is refused after the deletion.
    const read = (path: string) =>
      fetch(`${running.url}/v1/admin/db?path=${path}`, {
        headers: { authorization: `Bearer ${running.server.adminSecret}` },
      }).then((response) => response.json() as Promise<{ value: unknown }>)
    expect(await read(`users/${uid}`)).toEqual({ value: null })
    expect(await read(`device_config/${uid}`)).toEqual({ value: null })
    // Looks into the push store directly, through a second handle on the running server's data
    // folder, which `finally` closes even if the expectation fails.
    const push = await PushStore.open({ dataDir: running.dataDir, postgresUrl: undefined })
    try {
      expect(await push.list(uid)).toEqual([])
    } finally {
      await push.close()
    }
  })
})

describe('a refresh token with the wrong secret', () => {
  it.each(['/v1/auth/signout', '/v1/auth/token'])(
    'posted to %s is refused and leaves the session as it was',
    async (route) => {
      const session = await signUp()
      // A refresh token is `id.secret`. Keeping the id and replacing the secret yields a hash that
      // is neither current nor retired, so it must not count as reuse; otherwise anyone knowing an
      // id could end that session.
      const [id] = session.refreshToken.split('.')
      const forged = await api.post(route, {
        refreshToken: `${id}.${randomBytes(32).toString('base64url')}`,
      })
      if (route === '/v1/auth/token') expect(forged.body.error.code).toBe('session-expired')
      expect((await api.get('/v1/auth/account', session.idToken)).status).toBe(200)
      const renewed = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
      expect(renewed.status).toBe(200)
    },
  )
})

describe('an ID token that is not ours to the letter', () => {
  // Signs with the server's own key, issuer and audience, so that the missing claim is what gets
  // the token refused. The key is read when a test runs, because `running` is not yet set while
  // the table is being built.
  const sign = (claims: Record<string, unknown>, expires: boolean) => {
    const key = createPrivateKey(readFileSync(join(running.dataDir, 'signing-key.pem')))
    const token = new SignJWT(claims)
      .setProtectedHeader({ alg: 'EdDSA' })
      .setSubject('forged-uid')
      .setIssuer('zarkona')
      .setAudience('zarkona')
      .setIssuedAt()
    // The builder changes itself in place, so the returned value can be ignored.
    if (expires) token.setExpirationTime('1h')
    return token.sign(key)
  }

  it.each([
    ['without an expiry', { anon: false, auth_time: 1, sid: 'some-session' }, false],
    ['without a session', { anon: false, auth_time: 1 }, true],
  ])('%s is refused by the HTTP routes, push and the database', async (_, claims, expires) => {
    const token = await sign(claims, expires)
    expect((await api.get('/v1/auth/account', token)).status).toBe(401)
    expect(await putPush(token)).toBe(401)
    await expect(WireClient.connect(running.url, token)).rejects.toThrow(/not valid/)
  })
})

describe('a database connection whose token expires', () => {
  // Fakes the timeouts along with `Date`, so that advancing the clock also fires the expiry timer.
  // `shouldAdvanceTime` lets the fake clock follow real time, so code waiting on a timeout does
  // not hang.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true })

  it('ends the subscriptions that need the account and refuses its writes', async () => {
    // Must come before the sign-up and the connection, so that the token's times and the timer
    // both use the fake clock.
    fakeClock()
    const session = await signUp()
    const { uid } = session.user
    const client = await WireClient.connect(running.url, session.idToken)
    const sub = await client.subscribe(`users/${uid}`)
    await vi.advanceTimersByTimeAsync(3600_000 + 1000)
    // The cancel travels over a real socket, so it may arrive a little after the timer has fired.
    await vi.waitFor(() => expect(client.cancels).toHaveLength(1))
    expect(client.cancels[0]).toMatchObject({ sub, error: { code: 'unauthenticated' } })
    // The connection itself stays open and still answers; it has only lost the account's rights.
    const write = await client.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })
    expect(write).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
    client.close()
  })

  it('keeps them when a new token comes before the old one expires', async () => {
    fakeClock()
    const session = await signUp()
    const { uid } = session.user
    const client = await WireClient.connect(running.url, session.idToken)
    const sub = await client.subscribe(`users/${uid}`)
    // The token is renewed at 50 minutes and the clock then moves 20 more. At 70 minutes the first
    // token's hour is over, while the second runs until minute 110.
    await vi.advanceTimersByTimeAsync(3000_000)
    const renewed = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
    expect(await client.send({ op: 'auth', token: renewed.body.idToken })).toMatchObject({
      ok: true,
    })
    await vi.advanceTimersByTimeAsync(1200_000)
    expect(await client.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })).toEqual({
      ok: true,
    })
    // The first value is the record the account was made with.
    expect(await client.valuesOf(sub, 2)).toEqual([
      expect.objectContaining({ user_id: uid, coin: 5000 }),
      gameUser(uid),
    ])
    expect(client.cancels).toEqual([])
    client.close()
  })
})

describe('instances sharing PostgreSQL', () => {
  it('refuse and close a session that ended on the other instance', async () => {
    const cluster = await startPostgres()
    // Filled as the servers start, so `finally` stops just those that came up.
    const servers: RunningServer[] = []
    try {
      const postgresUrl = await cluster.createDatabase()
      const here = await startAuthServer({}, { postgresUrl })
      servers.push(here)
      // The second instance shares the signing key, as instances behind one address do.
      servers.push(await startAuthServer({}, { postgresUrl, dataDir: here.dataDir }))
      const there = servers[1] as RunningServer
      const session = (
        await authApi(here.url).post('/v1/auth/signup', {
          email: 'two-instances@example.test',
          password: 'first-secret',
        })
      ).body as Session
      const live = await WireClient.connect(there.url, session.idToken)
      // The connection is on one instance and the sign-out goes to the other, so the close depends
      // on the news passing between them.
      const closing = closed(live)
      await authApi(here.url).post('/v1/auth/signout', { refreshToken: session.refreshToken })
      expect(await closing).toBe(closeSessionEnded)
      expect((await authApi(there.url).get('/v1/auth/account', session.idToken)).status).toBe(401)
    } finally {
      // Stops in reverse order: the second server uses the first one's data folder, and both need
      // the cluster, which goes last.
      for (const server of servers.reverse()) await server.stop()
      await cluster.stop()
    }
  })
})
