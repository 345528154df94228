/*
 * Checks over HTTP how ad events are counted: once per fill and kind, only while the fill is young
 * enough, and only up to a limit per client address. The helpers fetch a test banner fill, report
 * events on it and read the totals through the admin route.
 */
import type { AdFill } from '@zarkona/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'

describe('ad events', () => {
  let running: RunningServer
  beforeAll(async () => {
    const defaults = loadConfig({}, {})
    // Raised because the tests send over 200 events from one address within a minute, beyond the
    // default of 120.
    running = await startTestServer({ ads: { ...defaults.ads, eventsPerMinute: 1000 } })
  })
  afterAll(async () => running.stop())
  afterEach(() => vi.useRealTimers())

  const fill = async () =>
    (await (await fetch(`${running.url}/v1/ads/fill?format=banner`)).json()) as AdFill
  const report = async () => {
    const response = await fetch(`${running.url}/v1/admin/ads/report`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    return ((await response.json()) as { counts: { impressions: number; clicks: number }[] }).counts
  }
  const post = (responseId: string, kind: string, server = running) =>
    fetch(`${server.url}/v1/ads/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responseId, kind }),
    })

  it('counts at most one impression and one click per fill, however often it reports', async () => {
    const { responseId } = await fill()
    // Sends 100 impressions and 100 clicks at once, so the counting must hold under concurrent
    // repeats too.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(responseId, i % 2 ? 'click' : 'impression')),
    )
    expect(answers.every((answer) => answer.status === 204)).toBe(true)
    expect(await report()).toEqual([expect.objectContaining({ impressions: 1, clicks: 1 })])
  })

  it('refuses a fill too old to report on', async () => {
    // Fakes only `Date`, leaving network timers real. The fill is issued 25 hours back, one hour
    // past the 24 it may report in.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 25 * 60 * 60 * 1000 })
    const { responseId } = await fill()
    vi.useRealTimers()
    const answer = await post(responseId, 'impression')
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ error: { message: expect.stringMatching(/old/) } })
  })

  it('limits the events of one client address per minute', async () => {
    const defaults = loadConfig({}, {})
    // A server of its own keeps the low limit away from the other tests.
    const strict = await startTestServer({ ads: { ...defaults.ads, eventsPerMinute: 3 } })
    try {
      const fills = await Promise.all(
        [1, 2, 3, 4].map(
          async () =>
            ((await (await fetch(`${strict.url}/v1/ads/fill?format=banner`)).json()) as AdFill)
              .responseId,
        ),
      )
      const statuses = []
      // Posted one after another, so it is certainly the fourth that exceeds the limit of 3.
      for (const id of fills) statuses.push((await post(id, 'impression', strict)).status)
      expect(statuses).toEqual([204, 204, 204, 429])
      // This fill was accepted before; the address limit applies before the id is looked at.
      const refused = await post(fills[0] as string, 'click', strict)
      expect(refused.status).toBe(429)
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    } finally {
      await strict.stop()
    }
  })
})
