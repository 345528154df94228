/*
 * Tests the API client against a replaced global fetch, so no server is needed. The answer helper
 * sets the reply and records each request; the tests then check the recorded requests, the
 * ApiError thrown, or the wording shown to the operator. The client keeps its token and listener
 * at module level, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api, describeError, onSessionEnded, setCsrfToken } from './http.ts'

type Sent = { url: string; init: RequestInit }

function answer(status: number, body?: unknown) {
  // Returned while still empty; each later call of the stub adds to this same array.
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // Builds a new Response per call, since a body can be read only once.
    return new Response(body === undefined ? null : JSON.stringify(body), { status })
  })
  return sent
}

const headers = (s: Sent | undefined) => (s?.init.headers ?? {}) as Record<string, string>

// Without this a token or listener set in one test would carry over into the next.
afterEach(() => {
  vi.unstubAllGlobals()
  setCsrfToken(null)
  onSessionEnded(null)
})

describe('the operator API client', () => {
  it('sends the CSRF token on writes only, never in the address', async () => {
    const sent = answer(200, {})
    setCsrfToken('t0k3n')
    // The null cursor checks that empty query values are dropped: only q=ann appears in the
    // expected address.
    await api.get('/players', { q: 'ann', cursor: null })
    await api.put('/config/app_config?reason=x', { version_count: 22 })
    await api.delete('/players/u1')
    expect(sent.map((s) => [s.init.method, s.url, headers(s)['x-csrf-token']])).toEqual([
      ['GET', '/v1/admin/players?q=ann', undefined],
      ['PUT', '/v1/admin/config/app_config?reason=x', 't0k3n'],
      ['DELETE', '/v1/admin/players/u1', 't0k3n'],
    ])
    expect(sent.every((s) => s.init.credentials === 'same-origin')).toBe(true)
  })

  it('turns an error answer into its code, message and key', async () => {
    answer(400, {
      error: {
        code: 'invalid-argument',
        message: '"ad_show_start" must be…',
        key: 'ad_show_start',
      },
    })
    // Turns the rejection into a value to inspect. Had the call succeeded, the instance check
    // below would fail.
    const failure = (await api.put('/config/ad_config_two', {}).catch((e) => e)) as ApiError
    expect(failure).toBeInstanceOf(ApiError)
    expect([failure.status, failure.code, failure.key]).toEqual([
      400,
      'invalid-argument',
      'ad_show_start',
    ])
  })

  // Calls under /session are exempt from the notice, although the answer is the same 401.
  it.each([
    ['/figures/live', 1],
    ['/session', 0],
  ])('on a lost session at %s tells the console %i times', async (path, told) => {
    answer(401, { error: { code: 'unauthenticated', message: 'no session' } })
    const ended = vi.fn()
    onSessionEnded(ended)
    // The call still rejects after the listener has run; the error is swallowed because only the
    // notice counts here.
    await api.get(path).catch(() => {})
    expect(ended).toHaveBeenCalledTimes(told)
  })

  it.each([
    [new ApiError(429, 'too-many-requests', 'x', undefined, 30), 'Try again in 30 seconds'],
    [new ApiError(403, 'csrf-mismatch', 'x'), 'Reload the page'],
    [new ApiError(0, 'unavailable', 'The server cannot be reached.'), 'cannot be reached'],
  ])('says what went wrong in words to act on: %s', (error, words) => {
    expect(describeError(error)).toContain(words)
  })

  it('says so when the server cannot be reached at all', async () => {
    // A real fetch also rejects with a TypeError when there is no connection; the client has to
    // turn that into its own error.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(api.get('/audit')).rejects.toMatchObject({ code: 'unavailable' })
  })
})
