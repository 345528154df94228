/*
 * Drives AuthClient through token renewal, reload, outage, revocation and two pages sharing a
 * session, all on a faked clock. The fake server numbers its tokens, so an expected value such as
 * "id-2" also tells how many sessions were issued. Clients given one storage object stand for
 * pages of one app, or for the same page before and after a reload.
 */
import type { AuthSession } from '@zarkona/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthClient, refreshMarginMs, refreshRetryMs } from './auth_client.ts'
import { memoryStorage } from './session_storage.ts'

const user = { uid: 'u1', email: null, displayName: null, anonymous: true, providers: [] }

/** A stand-in for the server's token endpoint, counting its calls. */
function fakeServer() {
  // Doubles as the number of the one refresh token still accepted. After sign-in it is 1, so "r-1"
  // passes once; the renewal moves it to 2, and sending "r-1" again throws.
  let issued = 0
  let mode: 'ok' | 'offline' | 'revoked' = 'ok'
  const calls: string[] = []
  const session = (): AuthSession => {
    issued++
    return { idToken: `id-${issued}`, expiresIn: 3600, refreshToken: `r-${issued}`, user }
  }
  const fetch = async (url: string, init?: RequestInit) => {
    // The path is recorded before the mode is checked, so failed attempts count as calls too.
    const path = new URL(url).pathname
    calls.push(path)
    if (mode === 'offline') throw new TypeError('fetch failed')
    if (path === '/v1/auth/token' && mode === 'revoked') {
      return Response.json(
        { error: { code: 'session-expired', message: 'ended' } },
        { status: 401 },
      )
    }
    if (path === '/v1/auth/token') {
      const { refreshToken } = JSON.parse(String(init?.body))
      if (refreshToken !== `r-${issued}`) throw new Error(`stale refresh token ${refreshToken}`)
    }
    return Response.json(session())
  }
  return {
    fetch,
    calls,
    // The setter changes the variable that `fetch` closes over, so a client already built with it
    // meets the new mode on its next call.
    set mode(next: typeof mode) {
      mode = next
    },
  }
}

describe('ID token renewal', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('renews five minutes before expiry and hands every new token to the listeners', async () => {
    const server = fakeServer()
    const auth = new AuthClient({
      url: 'http://server.test',
      fetch: server.fetch,
      storage: memoryStorage(),
    })
    const tokens: (string | null)[] = []
    auth.onIdTokenChange((token) => tokens.push(token))
    await auth.signInAnonymously()
    expect(tokens).toEqual(['id-1'])

    // Stops one second short of the renewal, so the next step pins the moment it happens and not
    // merely that it happened.
    await vi.advanceTimersByTimeAsync(3600_000 - refreshMarginMs - 1000)
    expect(tokens).toEqual(['id-1'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(tokens).toEqual(['id-1', 'id-2'])
    await vi.advanceTimersByTimeAsync(3600_000 - refreshMarginMs)
    expect(tokens).toEqual(['id-1', 'id-2', 'id-3'])
    expect(await auth.getIdToken()).toBe('id-3')
    auth.close()
  })

  it('renews a token restored near its expiry on first use, once for concurrent callers', async () => {
    const server = fakeServer()
    const storage = memoryStorage()
    const first = new AuthClient({ url: 'http://server.test', fetch: server.fetch, storage })
    await first.signInAnonymously()
    first.close()
    // Moving the system time fires no timers. The token now has 2 of its 60 minutes left, and the
    // renewal has to come from `getIdToken`.
    vi.setSystemTime(Date.now() + 58 * 60_000)

    const reloaded = new AuthClient({ url: 'http://server.test', fetch: server.fetch, storage })
    const [a, b] = await Promise.all([reloaded.getIdToken(), reloaded.getIdToken()])
    expect([a, b]).toEqual(['id-2', 'id-2'])
    // Both callers must share one request: a second one would send the retired "r-1" or issue
    // "id-3".
    expect(server.calls.filter((path) => path === '/v1/auth/token')).toHaveLength(1)
    reloaded.close()
  })

  it('tries again later while offline and signs out once the session was revoked', async () => {
    const server = fakeServer()
    const auth = new AuthClient({
      url: 'http://server.test',
      fetch: server.fetch,
      storage: memoryStorage(),
    })
    const users: unknown[] = []
    auth.onChange((next) => users.push(next))
    await auth.signInAnonymously()
    server.mode = 'offline'
    await vi.advanceTimersByTimeAsync(3600_000 - refreshMarginMs)
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'network-request-failed' })
    // A network failure says nothing about the session, so the user stays signed in until the
    // server answers with a refusal.
    expect(auth.currentUser).not.toBeNull()

    server.mode = 'revoked'
    await vi.advanceTimersByTimeAsync(refreshRetryMs)
    expect(auth.currentUser).toBeNull()
    expect(users).toEqual([user, null])
    expect(await auth.getIdToken()).toBeNull()
    auth.close()
  })

  it('takes a renewal another page of the app already made instead of reusing the old token', async () => {
    const server = fakeServer()
    const storage = memoryStorage()
    const pageA = new AuthClient({ url: 'http://server.test', fetch: server.fetch, storage })
    await pageA.signInAnonymously()
    const pageB = new AuthClient({ url: 'http://server.test', fetch: server.fetch, storage })
    // Page B must have loaded "id-1" and "r-1" before page A renews; otherwise it would simply
    // read the new session from storage and prove nothing.
    await pageB.ready()
    vi.setSystemTime(Date.now() + 56 * 60_000)
    expect(await pageA.getIdToken()).toBe('id-2')
    // The fake server throws on a retired token, so page B must adopt page A's renewal.
    expect(await pageB.getIdToken()).toBe('id-2')
    pageA.close()
    pageB.close()
  })

  it('treats an unreadable stored session as signed out', async () => {
    const storage = memoryStorage()
    // JSON cut off in the middle. The key has to be the one AuthClient reads, or the test would
    // pass by finding no session.
    await storage.setItem('zarkona.auth.session', '{"idToken":')
    const auth = new AuthClient({ url: 'http://server.test', fetch: fakeServer().fetch, storage })
    await auth.ready()
    expect(auth.currentUser).toBeNull()
  })
})
