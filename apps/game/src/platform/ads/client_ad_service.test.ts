/*
 * Runs `ClientAdService` first against a real test server and then, for time limits and hidden
 * banners, against hand-written clients. Ads go in through the service, while the presenter and
 * the schedule are replaced by arrays, so a test plays the overlay by calling the collected
 * callbacks and makes a refresh fall due by running the collected function. What the game sees is
 * gathered as a list of event names, whose order is part of the check. The server's own report
 * confirms that impressions and clicks arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type ServerTestKit, serverTestKit } from '../../testing/server_test_kit.ts'
import { urlOpener } from '../url_opener.ts'
import type { AdLoadCallback, InterstitialAd, RewardedAd } from './ad_service.ts'
import {
  type AdsClientLike,
  adFillTimeoutMs,
  ClientAdService,
  type FullScreenPresentation,
} from './client_ad_service.ts'

let kit: ServerTestKit
let presented: FullScreenPresentation[]
/**
 * Refresh functions in the order the service asked for them. The delay is ignored and cancelling
 * does nothing, so an entry stays until a test runs it.
 */
let scheduled: (() => void)[]
let service: ClientAdService

beforeEach(async () => {
  kit = await serverTestKit()
  presented = []
  scheduled = []
  service = new ClientAdService(
    kit.client.ads,
    (ad) => presented.push(ad),
    (run) => {
      scheduled.push(run)
      return () => {}
    },
  )
})
afterEach(() => kit.close())

/**
 * Turns the two load callbacks into a promise. A failed load rejects with the plain `code` and
 * `message` object, not with an `Error`.
 */
function loaded<A>(
  load: (callback: { onAdLoaded(ad: A): void; onAdFailedToLoad(e: unknown): void }) => void,
) {
  return new Promise<A>((resolve, reject) =>
    load({ onAdLoaded: resolve, onAdFailedToLoad: reject }),
  )
}

async function report(): Promise<{ unitId: string; impressions: number; clicks: number }[]> {
  const response = await fetch(`${kit.url}/v1/admin/ads/report`, {
    headers: { authorization: `Bearer ${kit.server.adminSecret}` },
  })
  return ((await response.json()) as { counts: never[] }).counts
}

it('initialises with the server adapters and loads the test units when no unit is stored', async () => {
  expect([...(await service.initialize()).values()]).toEqual([{ description: 'Zarkona ad server' }])
  const ad = await loaded<InterstitialAd>((cb) => service.loadInterstitial(undefined, cb))
  expect(String(ad)).toBe('InterstitialAd(zarkona-test-interstitial)')
})

// The text "null" is sent as an ordinary unit id, unlike `undefined`, which gets the test unit of
// the format.
it('fails to load the unit "null" with a clear error', async () => {
  const error = await loaded<InterstitialAd>((cb) => service.loadInterstitial('null', cb)).catch(
    (e) => e,
  )
  expect(error).toEqual({ code: 'no-fill', message: 'no ad unit "null"' })
})

it('shows an interstitial, and its impression and click reach the server', async () => {
  const ad = await loaded<InterstitialAd>((cb) => service.loadInterstitial(undefined, cb))
  const events: string[] = []
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push('shown'),
    onAdImpression: () => events.push('impression'),
    onAdClicked: () => events.push('clicked'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: () => events.push('failed'),
  }
  await ad.show()
  const [overlay] = presented
  expect(overlay?.imageUrl).toMatch(new RegExp(`^${kit.url}/v1/ads/image\\?`))
  overlay?.onShown()
  overlay?.onClick()
  overlay?.onClose()
  // The first `show()` marked the ad as used, so this one never reaches the presenter and ends in
  // the failure callback, the last event below.
  await ad.show()
  expect(events).toEqual(['shown', 'impression', 'clicked', 'dismissed', 'failed'])
  // The ad sends its records without waiting for them, so the report is polled until both have
  // arrived.
  await vi.waitFor(async () =>
    expect(await report()).toContainEqual(
      expect.objectContaining({ unitId: 'zarkona-test-interstitial', impressions: 1, clicks: 1 }),
    ),
  )
})

it('grants the unit reward after the countdown of a rewarded ad', async () => {
  const ad = await loaded<RewardedAd>((cb) => service.loadRewarded(undefined, cb))
  const rewards: unknown[] = []
  await ad.show((_ad, reward) => rewards.push(reward))
  expect(presented[0]?.countdownSeconds).toBe(15)
  // The countdown belongs to the presenter: the ad passes on the seconds and grants the fill's
  // reward when it is told to, so no time has to pass here.
  presented[0]?.onRewardEarned()
  expect(rewards).toEqual([{ amount: 10, type: 'Reward' }])
})

it('a banner reloads itself on its refresh time, counts one impression per fill, and opens only web click-throughs', async () => {
  await fetch(`${kit.url}/v1/admin/ads/units`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${kit.server.adminSecret}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      unitId: 'house-banner',
      format: 'banner',
      creatives: [{ title: 'Hi', clickUrl: 'https://example.com/' }],
    }),
  })
  // Keeps the click-through from opening a real page and records the address instead.
  const opened = vi.spyOn(urlOpener, 'open').mockResolvedValue(true)
  const events: string[] = []
  const banner = service.createBanner({
    adUnitId: 'house-banner',
    size: { width: 320, height: 50 },
    listener: {
      onAdLoaded: () => events.push('loaded'),
      onAdImpression: () => events.push('impression'),
      onAdClicked: () => events.push('clicked'),
      onAdOpened: () => events.push('opened'),
    },
  })
  await banner.load()
  banner.shown()
  // The banner remembers the response id it last counted, so this second call adds no event.
  banner.shown()
  banner.clicked()
  expect(scheduled).toHaveLength(1)
  // The refresh starts a load without handing back its promise, so the second "loaded" has to be
  // waited for.
  await Promise.resolve(scheduled[0]?.())
  await vi.waitFor(() => expect(events.filter((e) => e === 'loaded')).toHaveLength(2))
  banner.shown()
  expect(events).toEqual(['loaded', 'impression', 'clicked', 'opened', 'loaded', 'impression'])
  expect(opened).toHaveBeenCalledWith('https://example.com/')
  await banner.dispose()
  // A disposed banner returns before it records or reports anything, which leaves the earlier
  // impression as the last event.
  banner.clicked()
  expect(events.at(-1)).toBe('impression')
})

describe('a request the ad server never answers', () => {
  // Its `load` never settles, so the time limit is the one thing that can end a request.
  const silent: AdsClientLike = {
    initialize: async () => new Map(),
    load: () => new Promise(() => {}),
    imageUrl: () => '',
    record: async () => {},
  }
  // Must be in place before a request starts, since the limit has to be counted on the fake clock.
  // The outer `beforeEach` runs earlier, so the test server still starts on real timers.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [
      'interstitial',
      (s: ClientAdService, cb: AdLoadCallback<never>) => s.loadInterstitial('i', cb),
    ],
    ['rewarded', (s: ClientAdService, cb: AdLoadCallback<never>) => s.loadRewarded('r', cb)],
  ] as const)('fails the %s load with "timeout" after 10 seconds', async (format, load) => {
    const events: string[] = []
    // Awaiting is fine although no answer comes: full-screen loads resolve once the request is
    // placed and report the outcome through the callback.
    await load(new ClientAdService(silent, () => {}), {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (error) => events.push(`${error.code}: ${error.message}`),
    })
    // Stops at 9,999 ms, where nothing may be reported yet; the next single millisecond reaches
    // the limit.
    await vi.advanceTimersByTimeAsync(adFillTimeoutMs - 1)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual([`timeout: no answer for the ${format} ad request within 10000 ms`])
  })

  it('fails the banner load with "timeout" after 10 seconds', async () => {
    const events: string[] = []
    const banner = new ClientAdService(silent, () => {}).createBanner({
      adUnitId: 'b',
      size: { width: 320, height: 50 },
      listener: { onAdFailedToLoad: (_ad, error) => events.push(error.code) },
    })
    // Not awaited here, because a banner's `load()` waits for its fill and the clock has to move
    // first.
    const loading = banner.load()
    await vi.advanceTimersByTimeAsync(adFillTimeoutMs)
    // Resolves even though the load failed: the banner hands the error to its listener instead of
    // throwing.
    await loading
    expect(events).toEqual(['timeout'])
  })

  it('drops a fill that comes after the time limit', async () => {
    // Replaced by the promise's resolver when the request is made, so the test decides when the
    // fill arrives.
    let answer: (fill: never) => void = () => {}
    const late: AdsClientLike = { ...silent, load: () => new Promise((r) => (answer = r)) }
    const events: string[] = []
    await new ClientAdService(late, () => {}).loadRewarded('r', {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (error) => events.push(error.code),
    })
    await vi.advanceTimersByTimeAsync(adFillTimeoutMs)
    // The request already failed at the limit, and a settled promise ignores a later answer.
    answer({ format: 'rewarded' } as never)
    // Moves no time but lets pending promise callbacks run, so a wrongly delivered "loaded" would
    // show up in the list.
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['timeout'])
  })
})

describe('a banner out of sight', () => {
  it('neither refreshes nor counts impressions until it is seen again, then refreshes once', async () => {
    let fills = 0
    const recorded: string[] = []
    const client: AdsClientLike = {
      initialize: async () => new Map(),
      load: async () =>
        ({
          format: 'banner',
          unitId: 'b',
          responseId: `r${++fills}`,
          refreshSeconds: 2,
          creative: { imageUrl: '/i', title: null, clickUrl: null },
        }) as never,
      imageUrl: () => '',
      record: async (id, kind) => void recorded.push(`${kind} ${id}`),
    }
    // Holds the one refresh asked for by the first load. Running it while the banner is hidden
    // marks a refresh as waiting and schedules nothing further, so `fills` stays at 1.
    const due: (() => void)[] = []
    const banner = new ClientAdService(
      client,
      () => {},
      (run) => {
        due.push(run)
        return () => {}
      },
    ).createBanner({ adUnitId: 'b', size: { width: 320, height: 50 }, listener: {} })
    await banner.load()
    banner.shown()
    banner.setVisible(false)
    // Refreshes fall due while another screen is on top: none loads, nothing is counted.
    for (let i = 0; i < 4 && due.length > 0; i++) due.shift()?.()
    banner.shown()
    await Promise.resolve()
    expect({ fills, recorded }).toEqual({ fills: 1, recorded: ['impression r1'] })
    // Becoming visible clears the waiting mark and starts a single load, however many refreshes
    // fell due before.
    banner.setVisible(true)
    // Wait for r2 before calling `shown()`: until it arrives the banner still holds r1, which is
    // already counted, and the call would do nothing.
    await vi.waitFor(() => expect(banner.responseInfo?.responseId).toBe('r2'))
    banner.shown()
    await vi.waitFor(() => expect(recorded).toEqual(['impression r1', 'impression r2']))
  })
})
