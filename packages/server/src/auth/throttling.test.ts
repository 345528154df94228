/*
 * Drives the sign-in, sign-up and password-reset routes over HTTP and checks when repeated
 * attempts turn into 429 answers. Most cases share one server and come from one client, so its
 * counts would carry over; faked Date and performance clocks, moved on before each case, end the
 * old windows instead. Two cases start a server of their own because they need other limits or a
 * trusted proxy. Burst cases send their requests through Promise.all and tally the answers by
 * code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'

describe('throttling of repeated failures', () => {
  let running: RunningServer
  let api: ReturnType<typeof authApi>

  beforeAll(async () => {
    // The address limit lies below the client limit, so a case can lock one address with 3
    // failures and still have 5 left for the client.
    running = await startAuthServer({
      maxFailuresPerAddress: 3,
      maxFailuresPerClient: 8,
      failureWindowSeconds: 600,
      maxCreationsPerClient: 1000,
    })
    api = authApi(running.url)
  })
  afterAll(async () => {
    vi.useRealTimers()
    await running.stop()
  })
  // The limits run on the monotonic clock: each case moves it past the windows of the last one.
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date', 'performance'] }))
  // An hour is six windows of 600 s. Only Date and performance are faked, so the network and its
  // callbacks keep running while the tests await answers.
  beforeEach(() => vi.advanceTimersByTime(3600_000))

  it('refuses an address after its failures, even with the right password, until the window ends', async () => {
    const email = 'throttled@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    // The checks see counts of 0, 1 and 2, all below the limit of 3, so each try still learns that
    // its password was wrong. The next one finds 3 and is refused.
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

    // Exactly the window's length: a window ends once its age is at least 600,000 ms, so no extra
    // millisecond is needed.
    vi.advanceTimersByTime(600_000)
    expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(200)
  })

  it('keeps a lock-out as long as its window whichever way the wall clock jumps', async () => {
    const email = 'clock-jumps@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    for (let i = 0; i < 3; i++) await api.post('/v1/auth/signin', { email, password: 'wrong' })
    // Answers the seconds to wait while locked out, otherwise the status, so 600 and 1 below are
    // waits and 200 is a sign-in.
    const wait = async () => {
      const answer = await api.post('/v1/auth/signin', { email, password: 'right-one' })
      return answer.status === 429 ? Number(answer.headers.get('retry-after')) : answer.status
    }
    // Puts the wall clock an hour back, and the next jump an hour ahead of where it began.
    // Measured by Date, the waits would be 4200 s and then none; 600 both times shows that neither
    // jump counts.
    vi.setSystemTime(Date.now() - 3600_000)
    expect(await wait()).toBe(600)
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    expect(await wait()).toBe(600)
    // After 599 s, 1000 ms remain and the wait is 1. One more second brings the age to the full
    // window, and the right password opens.
    vi.advanceTimersByTime(599_000)
    expect(await wait()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(await wait()).toBe(200)
  })

  it('refuses a client that fails across many addresses, then lets it in again', async () => {
    // Each address fails once, far from its own limit of 3, so only the client's count can reach 8
    // and refuse the ninth try.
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
    vi.advanceTimersByTime(601_000)
    const after = await api.post('/v1/auth/signin', { email: 'nobody@example.test', password: 'x' })
    expect(after.body.error.code).toBe('user-not-found')
  })

  it('a successful sign-in clears the failures of its address', async () => {
    const email = 'forgiven@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    // Without the clearing, the second round would start at 2 failures, reach 3 on its first wrong
    // password and end in a 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await api.post('/v1/auth/signin', { email, password: 'wrong' })
      expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(200)
    }
  })

  it('ignores forwarded-for headers unless told to trust the proxy, then counts each client apart', async () => {
    // Resolves to the error code alone, so it suits only tries that fail: an answer without
    // `error` would make it throw.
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

  // Tallies answers by error code, or by status where there is no error, as in 5 under '200' and
  // 25 under 'too-many-requests'. Comparing the whole record also catches an unexpected code.
  const codes = (answers: { body: { error?: { code: string } }; status: number }[]) => {
    const counts: Record<string, number> = {}
    for (const answer of answers) {
      const code = answer.body.error?.code ?? String(answer.status)
      counts[code] = (counts[code] ?? 0) + 1
    }
    return counts
  }

  it('counts a burst of parallel wrong passwords from the start, so none gets past the limit', async () => {
    const email = 'burst@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    // If failures were counted only after the password check, many of the 60 could pass while the
    // count was still 0. Counted at the start, 3 get through and 57 are refused.
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => api.post('/v1/auth/signin', { email, password: 'wrong' })),
    )
    expect(codes(burst)).toEqual({ 'wrong-password': 3, 'too-many-requests': 57 })
    expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(429)
  })

  it('holds a client to its limit across a burst over many addresses, right password included', async () => {
    await api.post('/v1/auth/signup', { email: 'spread@example.test', password: 'right-one' })
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        api.post('/v1/auth/signin', { email: `spread${i}@example.test`, password: 'x' }),
      ),
    )
    expect(codes(burst)).toEqual({ 'user-not-found': 8, 'too-many-requests': 92 })
    // This address has no failures of its own, so the 429 comes from the client's 8.
    const right = await api.post('/v1/auth/signin', {
      email: 'spread@example.test',
      password: 'right-one',
    })
    expect(right.status).toBe(429)
  })

  it('gives back the count of an attempt that succeeds', async () => {
    const email = 'often@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    // Twelve exceeds both the address limit of 3 and the client limit of 8, so successes left in
    // the count would soon be refused.
    for (let i = 0; i < 12; i++)
      expect((await api.post('/v1/auth/signin', { email, password: 'right-one' })).status).toBe(200)
  })

  it('lets one client hash only a few passwords at once', async () => {
    // Real hashing cost, so the burst's hashes overlap.
    const costly = await startAuthServer({
      passwordHashCost: undefined,
      maxHashingPerClient: 2,
      maxFailuresPerAddress: 1000,
      maxFailuresPerClient: 1000,
    })
    try {
      const email = 'hashing@example.test'
      const costlyApi = authApi(costly.url)
      await costlyApi.post('/v1/auth/signup', { email, password: 'right-one' })
      const burst = await Promise.all(
        Array.from({ length: 12 }, () =>
          costlyApi.post('/v1/auth/signin', { email, password: 'right-one' }),
        ),
      )
      // How many hashes finish in time for another to start depends on the machine, so the split
      // is checked by bounds and only the sum of 12 is exact.
      const counts = codes(burst)
      expect(counts['200']).toBeGreaterThanOrEqual(2)
      expect(counts['too-many-requests']).toBeGreaterThanOrEqual(6)
      expect((counts['200'] ?? 0) + (counts['too-many-requests'] ?? 0)).toBe(12)
      // Turned away before hashing, not counted as failures: the right password still opens.
      expect(
        (await costlyApi.post('/v1/auth/signin', { email, password: 'right-one' })).status,
      ).toBe(200)
    } finally {
      await costly.stop()
    }
  })

  it('sends no more reset mails to one address than its limit, however many ask at once', async () => {
    const email = 'many-resets@example.test'
    await api.post('/v1/auth/signup', { email, password: 'right-one' })
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => api.post('/v1/auth/password-reset', { email })),
    )
    // The limit of 5 is not among the options set above, so this expectation has to follow it if
    // that setting changes.
    expect(codes(burst)).toEqual({ '200': 5, 'too-many-requests': 25 })
  })
})
