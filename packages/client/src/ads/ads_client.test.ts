/*
 * Runs the ads client over HTTP against a test server that is started once and shared by the whole
 * suite. Fills come through the client, while operator units and the report go through admin
 * requests made with the server's secret. A fill ties the steps together: its image path is
 * fetched from the same server, and its response id is what impressions and clicks are recorded
 * against. The device country and banner size tables at the end do not use the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../../server/src/config.ts'
import { type RunningServer, startTestServer } from '../../../server/test/harness.ts'
import { AdError, AdsClient } from './ads_client.ts'
import { anchoredAdaptiveBannerSize } from './banner_size.ts'

/**
 * The same bytes are uploaded as base64 and later compared with what the fill's image address
 * serves.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe('the ad service and its client', () => {
  let running: RunningServer
  let ads: AdsClient
  // Reads `running` at call time, so it works only once the server is up. The headers come after
  // the spread, so any passed in `init` would be replaced.
  const admin = (path: string, init: RequestInit = {}) =>
    fetch(`${running.url}${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
    })

  beforeAll(async () => {
    const base = loadConfig({ port: '0' }, {})
    // Only the ads part of the base settings is passed on. The spread of `testUnits` keeps the
    // other formats' ids and replaces the rewarded one, and the country header must match the one
    // the device-facts test sends.
    running = await startTestServer({
      ads: {
        ...base.ads,
        countryHeader: 'x-edge-country',
        testUnits: { ...base.ads.testUnits, rewarded: 'my-test-rewarded' },
      },
    })
    ads = new AdsClient({ url: running.url })
  })
  afterAll(() => running.stop())

  it('answers its adapters at start', async () => {
    const adapters = await ads.initialize()
    expect([...adapters.values()].map((a) => a.state)).toEqual(['ready'])
  })

  it.each(['banner', 'interstitial', 'rewarded'] as const)(
    'fills the %s test unit with a test creative served from its own origin',
    async (format) => {
      const fill = await ads.load(format)
      expect(fill.format).toBe(format)
      // The fill carries a path without a host; `imageUrl` puts the server's address in front of
      // it.
      expect(fill.creative.imageUrl.startsWith('/v1/ads/image?')).toBe(true)
      const image = await fetch(ads.imageUrl(fill))
      expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(await image.text()).toContain(`Test ${format} ad`)
      expect(fill.reward).toEqual(format === 'rewarded' ? { amount: 10, type: 'Reward' } : null)
    },
  )

  it('takes the test unit ids from its settings', async () => {
    // Naming the configured id finds the unit, while the id that setting replaced is now an
    // unknown unit like any other.
    expect((await ads.load('rewarded', 'my-test-rewarded')).unitId).toBe('my-test-rewarded')
    await expect(ads.load('rewarded', 'zarkona-test-rewarded')).rejects.toMatchObject({
      code: 'no-fill',
    })
  })

  // The first unit is the text "null", not the value: the client leaves the unit out only for a
  // real null or undefined, so this text reaches the server as an id.
  it.each([
    ['null', 'banner', 'no-fill', 'no ad unit "null"'],
    [
      'zarkona-test-banner',
      'interstitial',
      'invalid-argument',
      'is a banner unit, not interstitial',
    ],
    ['bad unit id', 'banner', 'no-fill', 'no ad unit'],
  ] as const)('refuses unit %j as %s with %s', async (unit, format, code, message) => {
    // The catch turns the rejection into a value to inspect. Had the load succeeded, the fill
    // would land here and fail the class check.
    const error = (await ads.load(format, unit).catch((e) => e)) as AdError
    expect(error).toBeInstanceOf(AdError)
    expect(error.code).toBe(code)
    expect(error.message).toContain(message)
  })

  it('serves an operator unit with its card, click-through, reward and image, and counts per unit and day', async () => {
    const put = await admin('/v1/admin/ads/units', {
      method: 'PUT',
      body: JSON.stringify({
        unitId: 'house/rewarded-1',
        format: 'rewarded',
        reward: { amount: 5, type: 'coins' },
        creatives: [
          { title: 'Play more', image: png.toString('base64'), clickUrl: 'https://example.com/x' },
        ],
      }),
    })
    expect(put.status).toBe(200)
    const fill = await ads.load('rewarded', 'house/rewarded-1')
    expect(fill.creative).toMatchObject({ title: 'Play more', clickUrl: 'https://example.com/x' })
    expect(fill.reward).toEqual({ amount: 5, type: 'coins' })
    const image = await fetch(ads.imageUrl(fill))
    expect(image.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true)

    // One fill counts one impression however often it reports one.
    await ads.record(fill.responseId, 'impression')
    await ads.record(fill.responseId, 'impression')
    await ads.record(fill.responseId, 'click')
    // A second load brings a response id of its own, so its impression counts separately.
    await ads.record((await ads.load('rewarded', 'house/rewarded-1')).responseId, 'impression')
    const report = (await (await admin('/v1/admin/ads/report')).json()) as { counts: unknown[] }
    // Two impressions: one for the first fill, which reported twice, and one for the second. The
    // day is the UTC date.
    expect(report.counts).toContainEqual({
      unitId: 'house/rewarded-1',
      day: new Date().toISOString().slice(0, 10),
      impressions: 2,
      clicks: 1,
    })
  })

  // Every case ends in the same status, so the message fragment is what shows which rule refused
  // the unit.
  it.each([
    [
      { unitId: 'u1', format: 'banner', creatives: [{ clickUrl: 'javascript:alert(1)' }] },
      'http or https',
    ],
    [
      {
        unitId: 'u1',
        format: 'banner',
        creatives: [{ image: Buffer.from('<svg/>').toString('base64') }],
      },
      'PNG, JPEG',
    ],
    [{ unitId: 'u1', format: 'popup', creatives: [{}] }, 'the format must be'],
    [{ unitId: 'u1', format: 'banner', creatives: [] }, 'creatives'],
    [{ unitId: 'zarkona-test-banner', format: 'banner', creatives: [{}] }, 'built-in test unit'],
  ])('refuses the unit %j', async (body, message) => {
    const response = await admin('/v1/admin/ads/units', {
      method: 'PUT',
      body: JSON.stringify(body),
    })
    expect(response.status).toBe(400)
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(
      message,
    )
  })

  it('refuses events for response ids it did not issue, and admin calls without the secret', async () => {
    const fill = await ads.load('banner')
    // Keeps the part of a real id before its first dot and replaces the rest.
    const forged = `${fill.responseId.split('.')[0]}.AAAAAAAAAAAAAAAAAAAAAA`
    await expect(ads.record(forged, 'click')).rejects.toMatchObject({ code: 'invalid-argument' })
    // The response id is genuine here, so the unknown kind alone causes the refusal; the cast gets
    // it past the compiler.
    await expect(ads.record(fill.responseId, 'view' as never)).rejects.toMatchObject({
      code: 'invalid-argument',
    })
    // A plain fetch, because the `admin` helper would add the secret.
    expect((await fetch(`${running.url}/v1/admin/ads/report`)).status).toBe(401)
  })

  it.each([
    ['IN', '404'],
    ['us', '310'],
    ['XX', null],
    [undefined, null],
  ])('maps the edge country %j to the mobile country code %j', async (country, code) => {
    // The undefined case sends no country header at all.
    const response = await fetch(`${running.url}/v1/ads/device-facts`, {
      headers: country ? { 'x-edge-country': country } : {},
    })
    expect(await response.json()).toEqual({ mobileCountryCode: code })
  })

  // 411 / 6.4 is about 64.2 and rounds to 64; 1280.7 is cut to 1280, whose 200 is capped at 90. A
  // width of 100 is under the minimum of 120.
  it.each([
    [411, { width: 411, height: 64 }],
    [320, { width: 320, height: 50 }],
    [1280.7, { width: 1280, height: 90 }],
    [100, null],
    [Number.NaN, null],
  ])('sizes an anchored banner for width %d as %j', (width, size) => {
    expect(anchoredAdaptiveBannerSize(width)).toEqual(size)
  })
})
