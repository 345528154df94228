import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'

describe('throttling of repeated failures', () => {
  let running: RunningServer
  let api: ReturnType<typeof authApi>

  beforeAll(async () => {
    running = await startAuthServer({
      maxFailuresPerAddress: 3,
      maxFailuresPerClient: 8,
      failureWindowSeconds: 600,
      maxCreationsPerClient: 1000,
    })
    api = authApi(running.url)
  })
  afterAll(() => running.stop())
  afterEach(() => vi.useRealTimers())

  it('refuses an address after its failures, even with the right password, until the window ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const email = 'throttled@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    for (let i = 0; i < 3; i++) {
      expect(
        (await api.post('/v1/auth/signin', { email, password: 'wrong' })).body.error.code,
      ).toBe('wrong-password')
    }
    const refused = await api.post('/v1/auth/signin', { email, password: 'right-one' })
    expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests'])
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590)

    // Other addresses from the same client are not held back by this one.
    await api.post('/v1/auth/signup', { email: 'other@example.test', password: 'right-one' })
    expect(
      (await api.post('/v1/auth/signin', { email: 'other@example.test', password: 'right-one' }))
        .status,
    ).toBe(200)

    vi.setSystemTime(Date.now() + 600_000)
    expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(200)
  })

  it('refuses a client that fails across many addresses, then lets it in again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 3600_000)
    for (let i = 0; i < 8; i++) {
      const answer = await api.post('/v1/auth/signin', {
        email: `nobody${i}@example.test`,
        password: 'x',
      })
      expect(answer.body.error.code).toBe('user-not-found')
    }
    const refused = await api.post('/v1/auth/signin', {
      email: 'nobody@example.test',
      password: 'x',
    })
    expect(refused.body.error.code).toBe('too-many-requests')
    vi.setSystemTime(Date.now() + 601_000)
    const after = await api.post('/v1/auth/signin', { email: 'nobody@example.test', password: 'x' })
    expect(after.body.error.code).toBe('user-not-found')
  })

  it('a successful sign-in clears the failures of its address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 7200_000)
    const email = 'forgiven@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await api.post('/v1/auth/signin', { email, password: 'wrong' })
      expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(200)
    }
  })

  it('ignores forwarded-for headers unless told to trust the proxy, then counts each client apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 3 * 3600_000)
    const signIn = (url: string, forwardedFor: string) =>
      fetch(`${url}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email: 'nobody@example.test', password: 'x' }),
      }).then(
        async (response) => ((await response.json()) as { error: { code: string } }).error.code,
      )

    // A client that makes up a new address for each try is still one client here.
    for (let i = 0; i < 8; i++) await signIn(running.url, `198.51.100.${i}`)
    expect(await signIn(running.url, '198.51.100.99')).toBe('too-many-requests')

    const proxied = await startAuthServer({ maxFailuresPerClient: 2, trustProxy: ['127.0.0.1'] })
    try {
      for (let i = 0; i < 2; i++) await signIn(proxied.url, '203.0.113.1')
      expect(await signIn(proxied.url, '203.0.113.1')).toBe('too-many-requests')
      expect(await signIn(proxied.url, '203.0.113.2')).toBe('user-not-found')
    } finally {
      await proxied.stop()
    }
  })
})
