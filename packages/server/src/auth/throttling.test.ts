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
})
