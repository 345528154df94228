/*
 * Tests operator accounts and console sessions over HTTP against one running server, with two
 * clients: one holds the admin secret and sets up accounts, the other signs in as an operator with
 * a cookie and a CSRF token. The server and its accounts are shared and never reset, so the tests
 * build on each other. The audit test reads entries left by earlier ones, and the last-owner test
 * needs exactly one owner to exist by then. A new test should therefore use an e-mail of its own
 * and be placed with that order in mind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ConsoleClient, linkToken, secretApi } from '../../test/admin_helpers.ts'
import { startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'
import { log } from '../log.ts'
import { runAdminCommand } from './admin_cli.ts'
import { firstHourNotes } from './first_hour.ts'

interface LinkAnswer {
  email?: string
  error?: { code: string }
}

describe('operator accounts and console sessions', () => {
  let running: RunningServer
  let api: ReturnType<typeof secretApi>
  const password = 'correct horse battery'

  /** Adds an operator with the secret and sets their password through the link. */
  const addOperator = async (email: string, role: string) => {
    const added = await api('POST', '/v1/admin/operators', { email, role })
    expect(added.status).toBe(201)
    // Follows the same path as a new operator: the token is cut out of the link and spent on the
    // shared password.
    const set = await api('POST', '/v1/admin/operators/password', {
      token: linkToken(added.body.setPasswordUrl),
      password,
    })
    expect(set.status).toBe(200)
  }
  const signedIn = async (email: string) => {
    // Each call opens a session of its own, so a test may sign out or drop its token without
    // disturbing others. The name hides the global console inside this function.
    const console = new ConsoleClient(running.url)
    expect((await console.signIn(email, password)).status).toBe(200)
    return console
  }

  beforeAll(async () => {
    // Three failures per client and e-mail keep the throttle test short. Its fourth attempt is the
    // refused one.
    running = await startAuthServer({ maxFailuresPerAddress: 3 })
    api = secretApi(running.url, running.server.adminSecret)
    await addOperator('owner@example.org', 'owner')
    await addOperator('editor@example.org', 'editor')
    await addOperator('viewer@example.org', 'viewer')
  })
  afterAll(async () => running.stop())

  it('prints a one-time set-password link from the command line', async () => {
    const printed: string[] = []
    const code = await runAdminCommand(
      'operators',
      [
        'add',
        'New@Example.org',
        '--role',
        'editor',
        '--url',
        running.url,
        '--data',
        running.dataDir,
      ],
      {},
      (text) => printed.push(text),
    )
    expect(code).toBe(0)
    expect(printed[0]).toBe(
      'Added new@example.org as editor. Send them this link to set a password;',
    )
    // The first printed entry is the message and the third is the link; the capitals typed in the
    // address come out lowercased.
    const link = printed[2] as string
    // 32 random bytes make 43 base64url characters, since 256 bits at 6 per character round up
    // from 42.7.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/set-password#token=[\w-]{43}$/)
    const token = linkToken(link)
    const first = await api('POST', '/v1/admin/operators/password', { token, password })
    expect(first.body.operator).toMatchObject({ email: 'new@example.org', passwordSet: true })
    // The second password is 11 characters and passes the length rule, so the 400 can only come
    // from the spent token.
    const again = await api('POST', '/v1/admin/operators/password', {
      token,
      password: 'another one',
    })
    expect(again.status).toBe(400)
    expect(again.body.error.code).toBe('invalid-token')
    // The first password still signs in, which shows that the refused second use changed nothing.
    expect((await new ConsoleClient(running.url).signIn('new@example.org', password)).status).toBe(
      200,
    )
  })

  it('signs in with an HttpOnly, SameSite=Strict, short-lived cookie and a CSRF token', async () => {
    const console = new ConsoleClient(running.url)
    // The capital and the trailing space are deliberate: sign-in has to trim and lowercase before
    // it looks the account up.
    const answer = await console.signIn('Owner@example.org ', password)
    expect(answer.body).toMatchObject({ operator: { email: 'owner@example.org', role: 'owner' } })
    const cookie = answer.headers.get('set-cookie') as string
    // Max-Age=900 is 15 minutes. The pattern is anchored at its end, so a Secure attribute after
    // it would fail the match; the test server speaks plain HTTP.
    expect(cookie).toMatch(
      /^zarkona_console=[\w-]+\.[\w-]+; Path=\/v1\/admin; HttpOnly; SameSite=Strict; Max-Age=900$/,
    )
    // Reading the session back has to give the same CSRF token, not a new one.
    const session = await console.call('GET', '/v1/admin/session')
    expect(session.body).toMatchObject({
      operator: { role: 'owner' },
      csrfToken: answer.body.csrfToken,
    })
    // One minute less than the cookie's fifteen, to leave room for a slow run.
    expect(answer.body.expiresAt).toBeGreaterThan(Date.now() + 14 * 60_000)
  })

  it.each([
    ['an unknown e-mail', 'nobody@example.org', password],
    ['a wrong password', 'viewer@example.org', 'wrong password'],
    ['an operator without a password yet', 'pending@example.org', password],
  ])('refuses %s with the same answer', async (_name, email, given) => {
    // Runs for each row. The first run creates the account and the later ones get a conflict, so
    // the status is not checked.
    await api('POST', '/v1/admin/operators', { email: 'pending@example.org', role: 'viewer' })
    const answer = await new ConsoleClient(running.url).signIn(email, given)
    expect(answer.status).toBe(401)
    // The whole error is compared, because any difference between the three cases would tell which
    // e-mails have an account.
    expect(answer.body.error).toEqual({
      code: 'invalid-credentials',
      message: 'the e-mail or the password is wrong',
    })
    expect(answer.headers.get('set-cookie')).toBeNull()
  })

  it('throttles sign-in failures for one e-mail, even with the right password next', async () => {
    // An account of its own, because the lock on this client and e-mail outlasts the test.
    await addOperator('throttled@example.org', 'viewer')
    const console = new ConsoleClient(running.url)
    // The three failures use up the limit set in beforeAll. The next attempt is turned away with
    // 429 before its password is looked at, so the right one does not help. They also stay in the
    // client-wide count that the whole file shares, which a later successful sign-in does not
    // clear.
    for (let i = 0; i < 3; i++)
      expect((await console.signIn('throttled@example.org', 'nope')).status).toBe(401)
    const refused = await console.signIn('throttled@example.org', password)
    expect(refused.status).toBe(429)
    expect(refused.body.error.code).toBe('too-many-requests')
    expect(refused.body.error.retryAfter).toBeGreaterThan(0)
  })

  it('wants the CSRF token on every write of a session', async () => {
    const console = await signedIn('owner@example.org')
    const value = { version_count: 21, privacy_policy: 'https://example.org/p' }
    const csrf = console.csrf
    // The session cookie stays valid, so the refusal is a 403 about the token and not a 401 about
    // the session.
    console.csrf = undefined
    const forged = await console.call('PUT', '/v1/admin/config/app_config', value)
    expect(forged.status).toBe(403)
    expect(forged.body.error.code).toBe('csrf-mismatch')
    const wrong = await console.call('PUT', '/v1/admin/config/app_config', value, {
      'x-csrf-token': 'x',
    })
    expect(wrong.body.error.code).toBe('csrf-mismatch')
    console.csrf = csrf
    // The same body passes once the token is back, so the two refusals were not about its content.
    expect((await console.call('PUT', '/v1/admin/config/app_config', value)).status).toBe(200)
    const history = await api('GET', '/v1/admin/config/app_config/versions')
    // The newest version comes first and names the operator behind the session.
    expect(history.body.items[0].by).toEqual({ kind: 'operator', email: 'owner@example.org' })
  })

  // Each row is role, method, path and expected status. The last one expects 400: an owner passes
  // the permission check, and the empty body then fails validation. The same request from an
  // editor stops earlier, at 403.
  it.each([
    ['viewer', 'GET', '/v1/admin/config/app_config', 200],
    ['viewer', 'GET', '/v1/admin/players', 200],
    ['viewer', 'PUT', '/v1/admin/config/app_config', 403],
    ['viewer', 'GET', '/v1/admin/auth/outbox', 403],
    ['viewer', 'POST', '/v1/admin/push/send', 403],
    ['editor', 'PUT', '/v1/admin/config/app_config', 200],
    ['editor', 'POST', '/v1/admin/config-templates/ads-off/apply', 200],
    ['editor', 'POST', '/v1/admin/operators', 403],
    ['editor', 'POST', '/v1/admin/players/p1/coin', 403],
    ['editor', 'GET', '/v1/admin/operators', 200],
    ['owner', 'GET', '/v1/admin/auth/outbox', 200],
    ['owner', 'POST', '/v1/admin/operators', 400],
  ])('lets a %s %s %s: %i', async (role, method, path, status) => {
    const console = await signedIn(`${role}@example.org`)
    // The config write needs a valid value, or the editor's row could not reach 200. The other
    // writes send an empty object.
    const body =
      method === 'GET'
        ? undefined
        : path === '/v1/admin/config/app_config'
          ? { version_count: 21, privacy_policy: 'https://example.org/p' }
          : {}
    const answer = await console.call(method, path, body)
    expect(answer.status).toBe(status)
    // A CSRF mismatch is a 403 as well, so the code is what proves that the role was the reason.
    if (status === 403) expect(answer.body.error.code).toBe('permission-denied')
  })

  // %61 is "a" and %6F is "o", so the second and third paths both decode to /v1/admin/operators,
  // and a guard that compared the raw text would miss them. %2F puts a slash inside a player id.
  it.each([
    '/v1/admin/config/app_config',
    '/v1/%61dmin/operators',
    '/v1/admin/%6Fperators',
    '/v1/admin/players/x%2Fy',
  ])('refuses %s with neither a session nor the secret', async (path) => {
    const answer = await new ConsoleClient(running.url).call('GET', path)
    expect(answer.status).toBe(401)
    expect(answer.body.error.code).toBe('unauthenticated')
    // A wrong secret is refused just like a missing one.
    const wrong = await secretApi(running.url, 'wrong')('GET', '/v1/admin/operators')
    expect(wrong.status).toBe(401)
  })

  it('ends the sessions of an operator whose role changes, and keeps one owner', async () => {
    // A separate account, so that the role change does not sign out the shared editor.
    await addOperator('moved@example.org', 'editor')
    const console = await signedIn('moved@example.org')
    const changed = await api('PATCH', '/v1/admin/operators/moved@example.org', { role: 'viewer' })
    expect(changed.body.operator.role).toBe('viewer')
    // The cookie is unchanged, yet the session behind it has ended on the server.
    expect((await console.call('GET', '/v1/admin/session')).status).toBe(401)
    const owners = (await api('GET', '/v1/admin/operators')).body.operators.filter(
      (o: { role: string }) => o.role === 'owner',
    )
    // Checks the precondition of the next two requests: with a second owner, both would succeed
    // and the 409s would not appear.
    expect(owners).toHaveLength(1)
    const demote = await api('PATCH', '/v1/admin/operators/owner@example.org', { role: 'viewer' })
    expect(demote.status).toBe(409)
    expect((await api('DELETE', '/v1/admin/operators/owner@example.org')).status).toBe(409)
  })

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const console = await signedIn('viewer@example.org')
    // Kept so that the old value can be sent again after sign-out.
    const cookie = console.cookie
    const out = await console.call('DELETE', '/v1/admin/session')
    expect(out.status).toBe(204)
    expect(out.headers.get('set-cookie')).toMatch(/^zarkona_console=; .*Max-Age=0/)
    // With the old cookie put back, a 401 shows that the session itself is gone and that sign-out
    // does more than clear the browser's copy.
    console.cookie = cookie
    expect((await console.call('GET', '/v1/admin/session')).status).toBe(401)
  })

  it('keeps sign-ins, failed ones, refusals and sign-outs in the audit log', async () => {
    // The entries come from the tests above, so this one fails when run alone. The limit is wide
    // enough to reach back past the latest actions.
    const entries = (await api('GET', '/v1/admin/audit?limit=200')).body.items as {
      action: string
      actor: { email?: string } | null
      target: string | null
      status: number
    }[]
    expect(entries).toContainEqual(
      expect.objectContaining({
        action: 'session.sign-in',
        actor: { kind: 'operator', email: 'owner@example.org' },
      }),
    )
    // Left by the unknown e-mail row: nobody was proven, so the actor is null and the address
    // tried is the target.
    expect(entries).toContainEqual(
      expect.objectContaining({
        action: 'session.sign-in-failed',
        actor: null,
        target: 'nobody@example.org',
        status: 401,
      }),
    )
    // Left by the viewer's refused write in the permission table. A refused request is filed under
    // its method and route pattern, not the concrete path.
    expect(entries).toContainEqual(
      expect.objectContaining({
        action: 'PUT /v1/admin/config/:node',
        actor: { kind: 'operator', email: 'viewer@example.org' },
        status: 403,
      }),
    )
    // Order and further entries do not matter here.
    expect(entries.map((entry) => entry.action)).toEqual(
      expect.arrayContaining([
        'session.sign-out',
        'operator.add',
        'operator.password',
        'operator.role',
      ]),
    )
    const mine = await api('GET', '/v1/admin/audit?actor=editor@example.org')
    // Needed before the next check, because every() is true for an empty list.
    expect(mine.body.items.length).toBeGreaterThan(0)
    expect(
      mine.body.items.every(
        (e: { actor: { email: string } }) => e.actor.email === 'editor@example.org',
      ),
    ).toBe(true)
  })

  it('tells at start-up who may sign in, and who still needs a link to set a password', async () => {
    await api('POST', '/v1/admin/operators', { email: 'late@example.org', role: 'viewer' })
    const notes = await firstHourNotes(running.server, running.url)
    // The expected numbers are taken from the API instead of being written down, so accounts added
    // by other tests do not break this one.
    const everyone = (await api('GET', '/v1/admin/operators')).body.operators as {
      email: string
      passwordSet: boolean
    }[]
    const ready = everyone.filter((operator) => operator.passwordSet).length
    const waiting = everyone.filter((operator) => !operator.passwordSet).map((o) => o.email)
    expect(waiting).toContain('late@example.org')
    expect(notes).toContain(`  ${ready} operators may sign in to the console.`)
    // The names are joined in the order the API lists them, by e-mail, and the notes have to use
    // the same order.
    expect(notes).toContain(
      `  Still without a password: ${waiting.join(', ')}; a new link for each:`,
    )
    expect(notes).toMatch(/npx zarkona-server operators link late@example\.org/)
    // Start-up notes tend to end up in terminals and logs, so the secret must not appear in them.
    expect(notes).not.toContain(running.server.adminSecret)
  })

  it('names the account a set-password link is for, without spending the link', async () => {
    const added = await api('POST', '/v1/admin/operators', {
      email: 'peek@example.org',
      role: 'viewer',
    })
    const token = linkToken(added.body.setPasswordUrl)
    // Plain fetch with neither cookie nor secret, because the person opening a link has no account
    // access yet.
    const anyone = (body: unknown) =>
      fetch(`${running.url}/v1/admin/operators/password-link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as LinkAnswer }))
    expect(await anyone({ token })).toEqual({ status: 200, body: { email: 'peek@example.org' } })
    // Asking twice gives the same answer, so looking does not use the link up.
    expect(await anyone({ token })).toMatchObject({ status: 200 })
    expect((await anyone({ token: 'no-such-token' })).body.error?.code).toBe('invalid-token')
    // A missing token is a malformed request, while an unknown one is an invalid token; the page
    // can tell the two apart.
    expect((await anyone({})).body.error?.code).toBe('invalid-argument')
    const set = await api('POST', '/v1/admin/operators/password', { token, password })
    expect(set.status).toBe(200)
    // Setting the password deleted the token's row, so the link now names nobody.
    expect((await anyone({ token })).body.error?.code).toBe('invalid-token')
  })

  it('fails cleanly on bad input', async () => {
    // Silences the error log and counts its calls: a client's mistake has to be answered without
    // being logged as a server error.
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
    for (const [body, code] of [
      [{ email: 'not an address', role: 'viewer' }, 'invalid-argument'],
      [{ email: 'a@b.c', role: 'admin' }, 'invalid-argument'],
      [{ email: 'owner@example.org', role: 'viewer' }, 'conflict'],
    ] as const)
      expect((await api('POST', '/v1/admin/operators', body)).body.error.code).toBe(code)
    // The token is unknown too, but the length is checked first: 5 characters are under the
    // minimum of 8, so the answer is invalid-argument and not invalid-token.
    const short = await api('POST', '/v1/admin/operators/password', {
      token: 'x',
      password: 'short',
    })
    expect(short.body.error.code).toBe('invalid-argument')
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })
})
