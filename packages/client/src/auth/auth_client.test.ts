/*
 * Runs AuthClient against one auth server shared by the cases, with one case aimed at an address
 * that does not answer. Cases stay apart through fresh email addresses and a separate memory
 * storage for each client, unless a case passes a storage on to imitate a page reload. Results are
 * checked in the client's own state and, where the server's side matters, through direct API calls
 * or a second client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../../server/test/auth_helpers.ts'
import type { RunningServer } from '../../../server/test/harness.ts'
import { AuthClient } from './auth_client.ts'
import { AuthError } from './auth_error.ts'
import { memoryStorage } from './session_storage.ts'

describe('the auth client against a real server', () => {
  let running: RunningServer
  let emails = 0
  const email = () => `client${++emails}@example.test`
  const clients: AuthClient[] = []
  // The default storage is created anew on each call, so clients share a session only when given
  // the same storage. Each client is remembered so that it can be closed at the end.
  const client = (storage = memoryStorage()) => {
    const auth = new AuthClient({ url: running.url, storage })
    clients.push(auth)
    return auth
  }

  beforeAll(async () => {
    running = await startAuthServer()
  })
  afterAll(async () => {
    // Closing cancels the renewal timers, so no client tries to renew against a stopped server.
    for (const auth of clients) auth.close()
    await running.stop()
  })

  it('signs up, tells its listeners, and restores the session on the next page load', async () => {
    const storage = memoryStorage()
    const auth = client(storage)
    await auth.ready()
    expect(auth.currentUser).toBeNull()
    const users: unknown[] = []
    const tokens: (string | null)[] = []
    // Listeners are not called on subscribing, only on later changes, so the sign-up should leave
    // exactly one entry in each list.
    auth.onChange((user) => users.push(user))
    auth.onIdTokenChange((token) => tokens.push(token))

    const address = email()
    const user = await auth.signUp(address, 'secret-1', 'Ann')
    expect(user).toMatchObject({ email: address, displayName: 'Ann', providers: ['password'] })
    expect(auth.currentUser).toEqual(user)
    expect(users).toEqual([user])
    expect(tokens).toHaveLength(1)
    // A token with more than five minutes left is returned as it is, so this must be the one the
    // listener received.
    expect(await auth.getIdToken()).toBe(tokens[0])

    // A second client on the same storage stands for the next page load; ready() has to resolve
    // before currentUser can be relied on.
    const reloaded = client(storage)
    await reloaded.ready()
    expect(reloaded.currentUser).toEqual(user)
    const identity = await running.server.signer.verifyIdToken((await reloaded.getIdToken()) ?? '')
    expect(identity.uid).toBe(user.uid)
  })

  it.each([
    [
      'wrong-password',
      (auth: AuthClient, known: string) => auth.signInWithPassword(known, 'not-it'),
    ],
    [
      'user-not-found',
      (auth: AuthClient) => auth.signInWithPassword('nobody@example.test', 'secret-1'),
    ],
    ['weak-password', (auth: AuthClient) => auth.signUp(email(), '12345')],
    ['email-already-in-use', (auth: AuthClient, known: string) => auth.signUp(known, 'secret-1')],
    ['invalid-email', (auth: AuthClient) => auth.signUp('no-at-sign', 'secret-1')],
    ['user-not-found', (auth: AuthClient) => auth.sendPasswordResetEmail('nobody@example.test')],
  ])('rejects with the code %s', async (code, run) => {
    const known = email()
    // The known account is made through the API and not through the client under test, so
    // currentUser can only be set if the failing call wrongly signs in.
    await authApi(running.url).post('/v1/auth/signup', { email: known, password: 'secret-1' })
    const auth = client()
    // Turns the rejection into a value so that both its class and its code can be checked. If the
    // call succeeded, the user it returns would fail the class check.
    const failure = await run(auth, known).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AuthError)
    expect(failure).toMatchObject({ code })
    expect(auth.currentUser).toBeNull()
  })

  it('rejects with network-request-failed when the server cannot be reached', async () => {
    const auth = new AuthClient({ url: 'http://127.0.0.1:1', storage: memoryStorage() })
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'network-request-failed' })
    // Signing out works offline all the same.
    await expect(auth.signOut()).resolves.toBeUndefined()
  })

  it('signs a guest in and out; the retired session no longer renews', async () => {
    const storage = memoryStorage()
    const auth = client(storage)
    const guest = await auth.signInAnonymously()
    expect(guest).toMatchObject({ anonymous: true, email: null, providers: [] })
    // The stored session is read before signing out, because signing out removes it and its
    // refresh token is needed below.
    const kept = JSON.parse((await storage.getItem('zarkona.auth.session')) ?? '{}')
    await auth.signOut()
    expect(auth.currentUser).toBeNull()
    expect(await auth.getIdToken()).toBeNull()
    expect(await storage.getItem('zarkona.auth.session')).toBeNull()
    // Offers the old refresh token to the server directly, which shows that signing out ended the
    // session there and not only on this device.
    const renewal = await authApi(running.url).post('/v1/auth/token', {
      refreshToken: kept.refreshToken,
    })
    expect(renewal.body.error.code).toBe('session-expired')
  })

  it('renames, re-authenticates and deletes the account', async () => {
    const auth = client()
    const address = email()
    await auth.signUp(address, 'secret-1', 'Ann')
    expect(await auth.updateDisplayName('Bo')).toMatchObject({ displayName: 'Bo' })
    expect(auth.currentUser?.displayName).toBe('Bo')
    // A wrong password rejects before a new session is adopted, so the client keeps the old one
    // and the next attempt can still use its refresh token.
    await expect(auth.reauthenticateWithPassword('wrong-1')).rejects.toMatchObject({
      code: 'wrong-password',
    })
    await auth.reauthenticateWithPassword('secret-1')
    await auth.deleteAccount()
    expect(auth.currentUser).toBeNull()
    // A fresh client gets user-not-found and not wrong-password, so the account is gone from the
    // server as well.
    await expect(client().signInWithPassword(address, 'secret-1')).rejects.toMatchObject({
      code: 'user-not-found',
    })
  })

  it('refuses deletion with requires-recent-login after five minutes, then allows it after re-authentication', async () => {
    // Only Date is faked; real timers keep running, so the requests to the server can complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const auth = client()
      await auth.signUp(email(), 'secret-1')
      // Six minutes puts the sign-in past the five-minute limit for deletion.
      vi.setSystemTime(Date.now() + 6 * 60_000)
      await expect(auth.deleteAccount()).rejects.toMatchObject({ code: 'requires-recent-login' })
      // The refusal comes before the local session is cleared, and the re-authentication below
      // depends on that session.
      expect(auth.currentUser).not.toBeNull()
      await auth.reauthenticateWithPassword('secret-1')
      await auth.deleteAccount()
      expect(auth.currentUser).toBeNull()
    } finally {
      // Runs even when a check fails, since a shifted clock would otherwise carry over into later
      // cases.
      vi.useRealTimers()
    }
  })

  it('sends a reset mail', async () => {
    const address = email()
    await client().signUp(address, 'secret-1')
    // Asked for by a client with no session, as a reset needs only the address. The outbox belongs
    // to the shared server, so the check looks for this address among the mails and not for an
    // exact list.
    await client().sendPasswordResetEmail(address)
    const outbox = await authApi(running.url).get(
      '/v1/admin/auth/outbox',
      running.server.adminSecret,
    )
    expect(outbox.body.mails.map((mail: { to: string }) => mail.to)).toContain(address)
  })
})
