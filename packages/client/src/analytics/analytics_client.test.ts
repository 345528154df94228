/*
 * Checks AnalyticsClient from two sides. The first group gives it a fake fetch and beacon that
 * record what would be sent, so batching, retries and refusals are seen without a network. The
 * second group runs against one test server, started before its cases and stopped after them, and
 * reads the admin report to see what was counted. Bad batches are posted there directly, because
 * the client checks events before it queues them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../../server/test/harness.ts'
import { fixedToken } from '../token_source.ts'
import { AnalyticsClient, AnalyticsError } from './analytics_client.ts'

describe('batching', () => {
  afterEach(() => vi.useRealTimers())

  // Builds a client with its own recording arrays. The answer function decides how each post ends;
  // by default that is an empty 204, which the client takes as delivered.
  function client(
    answer: () => Promise<Response> = async () => new Response(null, { status: 204 }),
  ) {
    const posts: { events: { name: string }[] }[] = []
    const beacons: string[] = []
    const analytics = new AnalyticsClient({
      url: 'http://analytics.test',
      tokens: fixedToken('token-1'),
      fetch: async (_url, init) => {
        // The body is recorded before the answer is asked for, so an attempt that then fails still
        // shows up in posts.
        posts.push(JSON.parse(String(init?.body)))
        return answer()
      },
      sendBeacon: (_url, body) => {
        // Reading a Blob is asynchronous, so the text reaches beacons only after the beacon call
        // has returned. Answering true tells the client not to put the events back in its queue.
        void (body as Blob).text().then((text) => beacons.push(text))
        return true
      },
    })
    return { analytics, posts, beacons }
  }

  it('sends the events of five seconds as one batch, and a full batch at once', async () => {
    // The fake clock must be in place before the first event, because logging that event starts
    // the batch timer.
    vi.useFakeTimers()
    const { analytics, posts } = client()
    await analytics.logEvent('a')
    await analytics.logEvent('b', { x: 1 })
    // The wait runs from the first event and the second does not restart it: nothing is sent at
    // 4999 ms, and one more millisecond reaches the default of 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(posts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(posts.map((p) => p.events.map((e) => e.name))).toEqual([['a', 'b']])
    // The twentieth event fills the default batch size and starts a flush that logEvent does not
    // wait for. Advancing by 0 ms lets its pending promises run up to the fetch.
    for (let i = 0; i < 20; i++) await analytics.logEvent('c')
    await vi.advanceTimersByTimeAsync(0)
    expect(posts[1]?.events).toHaveLength(20)
  })

  it('keeps a batch the server could not take for the next one', async () => {
    vi.useFakeTimers()
    let down = true
    const { analytics, posts } = client(async () => {
      if (down) throw new TypeError('fetch failed')
      return new Response(null, { status: 204 })
    })
    await analytics.logEvent('a')
    // The first flush fails here, puts the event back and starts a new five-second timer.
    await vi.advanceTimersByTimeAsync(5000)
    down = false
    await analytics.logEvent('b')
    await vi.advanceTimersByTimeAsync(5000)
    // Only the last post counts, since the failed attempt was recorded too. Returned events go in
    // front of newer ones, so the order stays a, b.
    expect(posts.at(-1)?.events.map((e) => e.name)).toEqual(['a', 'b'])
  })

  it('sends what is left as a beacon with the token when the page hides', async () => {
    const { analytics, beacons, posts } = client()
    const listeners: Record<string, () => void> = {}
    const page = {
      visibilityState: 'visible',
      addEventListener: (type: string, fn: () => void) => {
        listeners[type] = fn
      },
    }
    analytics.watchPage(page)
    await analytics.logEvent('a')
    // The client's listener reads visibilityState when it fires, so the state has to change before
    // the listener is called.
    page.visibilityState = 'hidden'
    listeners.visibilitychange?.()
    await vi.waitFor(() => expect(beacons).toHaveLength(1))
    expect(JSON.parse(beacons[0] as string)).toMatchObject({
      idToken: 'token-1',
      events: [{ name: 'a' }],
    })
    expect(posts).toEqual([])
    analytics.close()
  })

  // Each row should fail before anything is queued. In the row of 25 texts, 40 times é is 40
  // characters but 80 bytes in UTF-8, so the values alone take 2000 bytes and the row tests the
  // total size. JSON.parse is needed for the last row: it makes __proto__ an own key, while an
  // object literal would treat it as the prototype and leave nothing to refuse.
  it.each([
    ['1st', {}],
    ['click event', {}],
    ['ok', { 'bad key': 1 }],
    ['ok', { list: [1] as never }],
    ['ok', { constructor: 'x' }],
    ['ok', { long: 'x'.repeat(101) }],
    ['ok', { nan: Number.NaN }],
    ['ok', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]))],
    ['ok', Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, 'é'.repeat(40)]))],
    ['ok', JSON.parse('{"__proto__":"x"}')],
  ])('refuses the event %j with %j', async (name, params) => {
    const { analytics } = client()
    await expect(analytics.logEvent(name, params)).rejects.toBeInstanceOf(AnalyticsError)
  })
})

describe('against a real server', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startTestServer()
  })
  afterAll(() => running.stop())

  // Returns the body whatever the status was, so a refused report can be checked by its error.
  const report = async (query = '') => {
    const response = await fetch(`${running.url}/v1/admin/analytics/report${query}`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    return (await response.json()) as { counts: unknown[] }
  }

  it('stores events with the account and counts them per event, day and control; a beacon body counts too', async () => {
    const idToken = await running.server.signer.mintIdToken({
      uid: 'acc-1',
      anonymous: false,
      authTime: 0,
    })
    const analytics = new AnalyticsClient({ url: running.url, tokens: fixedToken(idToken) })
    await analytics.logEvent('click_event', { button_click: 'sound_btn' })
    await analytics.logEvent('click_event', { button_click: 'sound_btn' })
    await analytics.logEvent('screen_view', { screen_name: '/home', screen_class: 'Page' })
    // Sends the three events now and waits for the answer, so they are counted before the report
    // is read.
    await analytics.flush()
    // Posts what a beacon would carry: plain text with the token inside the body. An unusable
    // token does not cost the events, and time 1, in 1970, does not move the event away from
    // today's count.
    const beacon = await fetch(`${running.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({
        idToken: 'stale',
        events: [{ name: 'click_event', params: { button_click: 'rate_us_btn' }, time: 1 }],
      }),
    })
    expect(beacon.status).toBe(204)
    const day = new Date().toISOString().slice(0, 10)
    // The two equal clicks become one row with count 2. The label comes from button_click for
    // clicks and from screen_name for screen views.
    expect((await report(`?from=${day}&to=${day}`)).counts).toEqual([
      { day, name: 'click_event', label: 'rate_us_btn', count: 1 },
      { day, name: 'click_event', label: 'sound_btn', count: 2 },
      { day, name: 'screen_view', label: '/home', count: 1 },
    ])
    analytics.close()
  })

  it.each([
    ['not json', 'text/plain'],
    [JSON.stringify({ events: [{ name: 'x'.repeat(41) }] }), 'application/json'],
    [
      JSON.stringify({ events: [{ name: 'a', params: { b: 'x'.repeat(101) } }] }),
      'application/json',
    ],
    [
      JSON.stringify({ events: Array.from({ length: 101 }, () => ({ name: 'a' })) }),
      'application/json',
    ],
  ])('refuses the batch %s', async (body, type) => {
    const response = await fetch(`${running.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    expect(response.status).toBe(400)
  })

  it('refuses the report without the admin secret, and bad days', async () => {
    // The first request carries no secret and stops at 401; the second goes through the helper
    // with the secret, so it is the day that gets refused.
    expect((await fetch(`${running.url}/v1/admin/analytics/report`)).status).toBe(401)
    expect(await report('?from=yesterday')).toMatchObject({ error: { code: 'invalid-argument' } })
  })
})
