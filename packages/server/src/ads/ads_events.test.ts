/*
 * Runs real servers and talks to them over HTTP, following an ad from its fill request through its
 * events to the report, and checks the warnings an operator gets on saving. The first four tests
 * share one server and its store, so their order matters: the first expects the report to hold
 * exactly one row of counts. The later ones look for their own rows among others, and the last
 * starts a server with a stricter limit.
 */
import type { AdFill } from '@zarkona/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'

/**
 * Holds just what the tests read: the report fills `rows`, the two PUT routes fill `warnings`, and
 * the audit answer is cast to its own shape.
 */
interface AdminAnswer {
  rows: Record<string, unknown>[]
  warnings: string[]
}

describe('ad events', () => {
  let running: RunningServer
  beforeAll(async () => {
    const defaults = loadConfig({}, {})
    // The first test sends 200 events from one address, so the default of 120 a minute would turn
    // some of them into 429 answers.
    running = await startTestServer({ ads: { ...defaults.ads, eventsPerMinute: 1000 } })
  })
  afterAll(async () => running.stop())
  // Runs after a failed test too, so a clock left in the past cannot reach the next test.
  afterEach(() => vi.useRealTimers())

  const fill = async () =>
    (await (await fetch(`${running.url}/v1/ads/fill?format=banner`)).json()) as AdFill
  const report = async () => {
    const response = await fetch(`${running.url}/v1/admin/ads/report`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    return ((await response.json()) as { counts: { impressions: number; clicks: number }[] }).counts
  }
  // The default is evaluated at each call, so it finds the server that `beforeAll` has started by
  // then.
  const post = (responseId: string, kind: string, server = running) =>
    fetch(`${server.url}/v1/ads/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responseId, kind }),
    })

  it('counts at most one impression and one click per fill, however often it reports', async () => {
    const { responseId } = await fill()
    // Even numbers send impressions and odd ones clicks, 100 of each for the same fill and all at
    // once, so counting once must hold for events that overlap.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(responseId, i % 2 ? 'click' : 'impression')),
    )
    expect(answers.every((answer) => answer.status === 204)).toBe(true)
    expect(await report()).toEqual([expect.objectContaining({ impressions: 1, clicks: 1 })])
  })

  it('refuses a fill too old to report on', async () => {
    // Only `Date` is faked, so timers and network calls keep working. The fill is stamped 25 hours
    // back, one hour past the 24 a fill may take to report.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 25 * 60 * 60 * 1000 })
    const { responseId } = await fill()
    // The real clock must be back before the event is posted: under the faked one the fill's age
    // would be close to zero and the event would be accepted.
    vi.useRealTimers()
    const answer = await post(responseId, 'impression')
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ error: { message: expect.stringMatching(/old/) } })
  })

  it('reports requests, fills and fill rate per unit, format and day beside impressions', async () => {
    const admin = (method: string, path: string, body?: unknown) =>
      fetch(`${running.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${running.server.adminSecret}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as AdminAnswer }))
    const asked = (query: string) => fetch(`${running.url}/v1/ads/fill?${query}`)
    // Three interstitials asked for: two filled, one of the wrong format; two made-up units.
    expect((await asked('format=interstitial')).status).toBe(200)
    expect((await asked('format=interstitial')).status).toBe(200)
    // This counts under the banner unit with the format asked for, so it gets a row of its own and
    // leaves the interstitial unit's fill rate at 1.
    expect((await asked('format=interstitial&unit=zarkona-test-banner')).status).toBe(400)
    // Unknown units are tallied together under an empty id, so these two different names end up in
    // one row with 2 requests.
    expect((await asked('format=rewarded&unit=nope-1')).status).toBe(404)
    expect((await asked('format=rewarded&unit=nope-2')).status).toBe(404)
    // Fill requests are stored every few seconds, and at once when the report is asked for.
    const day = new Date().toISOString().slice(0, 10)
    const rows = (await admin('GET', '/v1/admin/ads/report')).body.rows
    expect(rows).toEqual(
      expect.arrayContaining([
        {
          unitId: 'zarkona-test-interstitial',
          format: 'interstitial',
          day,
          requests: 2,
          fills: 2,
          fillRate: 1,
          impressions: 0,
          clicks: 0,
          ctr: 0,
        },
        expect.objectContaining({
          unitId: 'zarkona-test-banner',
          format: 'interstitial',
          requests: 1,
          fills: 0,
        }),
        expect.objectContaining({
          unitId: '',
          format: 'rewarded',
          requests: 2,
          fills: 0,
          fillRate: 0,
        }),
      ]),
    )
  })

  it('warns when a creative does not fit its format, and when the ad config names no unit', async () => {
    const admin = (method: string, path: string, body?: unknown) =>
      fetch(`${running.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${running.server.adminSecret}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as AdminAnswer }))
    // A GIF's first 13 bytes are enough to read its size: the signature, then width and height as
    // little-endian 16-bit numbers at offsets 6 and 8. 300 / 250 is 1.2, about 81% away from a
    // banner's 6.4, where 10% is tolerated.
    const gif = Buffer.alloc(13)
    gif.write('GIF89a', 0, 'latin1')
    gif.writeUInt16LE(300, 6)
    gif.writeUInt16LE(250, 8)
    const saved = await admin('PUT', '/v1/admin/ads/units', {
      unitId: 'shop/banner',
      format: 'banner',
      creatives: [{ title: 'Square', image: gif.toString('base64') }, { title: 'Drawn' }],
    })
    expect(saved.status).toBe(200)
    // The second creative has no image, so there is nothing to measure and no warning for it.
    expect(saved.body.warnings).toEqual([
      'creative 1 does not fit a banner: it is 300×250 (1.2:1); a banner is 320×50 or 640×100 (6.4:1)',
    ])
    const audit = await admin('GET', '/v1/admin/audit?action=ads.unit')
    expect((audit.body as unknown as { items: unknown[] }).items[0]).toMatchObject({
      target: 'shop/banner',
      detail: {
        format: 'banner',
        creatives: [
          { title: 'Square', image: 'image/gif' },
          { title: 'Drawn', image: null },
        ],
      },
    })
    // The banner names the unit saved above and the rewarded entry a built-in one, which leaves
    // the interstitial as the one unknown id.
    const config = await admin('PUT', '/v1/admin/config/ad_config_two', {
      ad_show_start: 1,
      ad_show_play_again: 0,
      '2_2_0_banner_admob': { ad_id: 'shop/banner', enable: 1 },
      '2_2_0_interstitial_admob': { ad_id: 'shop/interstitial', enable: 1 },
      '2_2_0_rewarded_admob': { ad_id: 'zarkona-test-rewarded', enable: 1 },
    })
    expect(config.status).toBe(200)
    expect(config.body.warnings).toEqual([
      '"2_2_0_interstitial_admob" names ad unit "shop/interstitial", which does not exist: no interstitial will fill',
    ])
  })

  it('limits the events of one client address per minute', async () => {
    const defaults = loadConfig({}, {})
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
      // The events go one after another, so it is certain that the fourth is the one over the
      // limit of 3.
      for (const id of fills) statuses.push((await post(id, 'impression', strict)).status)
      expect(statuses).toEqual([204, 204, 204, 429])
      // The first fill was accepted before, yet its click is refused: the limit goes by address,
      // not by fill or kind.
      const refused = await post(fills[0] as string, 'click', strict)
      expect(refused.status).toBe(429)
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    } finally {
      // `afterAll` stops only the shared server, so this one is stopped here even when an
      // expectation fails.
      await strict.stop()
    }
  })
})
