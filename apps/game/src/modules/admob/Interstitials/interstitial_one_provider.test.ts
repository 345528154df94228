/*
 * Drives the interstitial state through a scripted ad service and a set clock. The cases cover the
 * switch, the request count, the 90-second pause and its storage, the two-click stop, and failed
 * loads and shows. Advancing the timers by 0 ms lets the callbacks' asynchronous work finish
 * without moving the clock, so the stored times can be compared exactly.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { setAdService } from '../../../platform/ads/ad_service.ts'
import { ScriptedAdService } from '../../../platform/ads/scripted_ad_service.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { firebaseDeviceIdProvider } from '../ad_providers/firebase_device_id.ts'
import { InterstitialOneState, interstitialOneProvider } from './interstitial_one_provider.ts'

let kit: GameTestKit
let ads: ScriptedAdService
afterEach(async () => {
  // The ad service is shared module state, so it is cleared before the next test installs its own.
  setAdService(undefined)
  await kit.close()
})

async function start(adSwitch: string | null = '1', at = '2024-03-05T12:00:00') {
  kit = await gameTestKit()
  // The clock is set before the provider is read, because with no stored pause the state takes its
  // creation time as nextShowTime.
  vi.setSystemTime(new Date(at))
  ads = new ScriptedAdService()
  setAdService(ads)
  // null stores nothing, which exercises the default for a missing switch.
  if (adSwitch !== null)
    await kit.store.box<string>('ADS_DB').put('2_2_0_interstitial_admob', adSwitch)
  return kit.registry.read(interstitialOneProvider)
}

/** What a caller does: request, then count the request. */
async function request(state: Awaited<ReturnType<typeof start>>) {
  // The question comes before the count, so the first request is judged with showRequests at 0 and
  // the third with 2.
  const answer = await state.showInterstitialAds()
  state.clickCount = true
  return answer
}

const stored = () => kit.store.box<string>('ADS_DB').get('INTERSTIAL_TIMESTAMP')

it.each([['0'], [null]])(
  'with the switch %j answers false, printing the flag, and loads nothing',
  async (adSwitch) => {
    const state = await start(adSwitch)
    await state.lodeInterstitialAd()
    // An hour later, and with four requests, neither the pause nor the count can be the reason for
    // the refusal.
    vi.setSystemTime(new Date('2024-03-05T13:00:00'))
    for (let i = 0; i < 4; i++) expect(await request(state)).toBe(false)
    expect(kit.lines.filter((line) => line === 'showAdFlag: 0')).toHaveLength(4)
    expect(ads.requests).toEqual([])
  },
)

it('shows on the third request once the time has passed, and then pauses 90 seconds, kept across a restart', async () => {
  const state = await start()
  await state.lodeInterstitialAd()
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain('InterstitialAds InterstitialAd(test-interstitial) loaded.')
  // The clock must be past nextShowTime; at exactly 12:00:00 the request would still be refused.
  vi.setSystemTime(new Date('2024-03-05T12:00:01'))
  expect([await request(state), await request(state), await request(state)]).toEqual([
    false,
    false,
    true,
  ])
  expect(kit.lines).toEqual(
    expect.arrayContaining([
      'InterstitialAds ad onAdShowedFullScreenContent.',
      'InterstitialAds ad Impression.',
    ]),
  )

  ads.last.close()
  await vi.advanceTimersByTimeAsync(0)
  expect(ads.shown[0]?.disposed).toBe(true)
  // The second request is the reload that follows the dismissal.
  expect(ads.requests).toHaveLength(2)
  // Dismissed at 12:00:01, plus 90 seconds, gives 12:01:31.
  expect(stored()).toBe('2024-03-05 12:01:31.000')
  expect(state.showRequests).toBe(0)

  // Three counted requests meet the count, so at 12:01:20 the running pause alone refuses.
  for (let i = 0; i < 3; i++) state.clickCount = 1
  vi.setSystemTime(new Date('2024-03-05T12:01:20'))
  expect(await state.showInterstitialAds()).toBe(false)

  await kit.reopen()
  // A new state built on the reopened store has to take its pause from the box, as it shares no
  // fields with the old one.
  const restarted = new InterstitialOneState(
    state.handle,
    kit.registry.read(firebaseDeviceIdProvider),
  )
  expect(restarted.nextShowTime.getTime()).toBe(new Date('2024-03-05T12:01:31').getTime())
})

it('a request that passes every check with nothing loaded warns, loads and pauses', async () => {
  const state = await start()
  vi.setSystemTime(new Date('2024-03-05T12:00:05'))
  // Two counts are enough here: the call below is the third request, and its own count would come
  // afterwards.
  state.clickCount = 1
  state.clickCount = 1
  expect(await state.showInterstitialAds()).toBe(false)
  expect(kit.lines).toContain(
    'InterstitialAds Warning: attempt to show interstitial before loaded.',
  )
  expect(ads.requests).toHaveLength(1)
  // The pause starts although no ad was shown: 12:00:05 plus 90 seconds is 12:01:35.
  expect(stored()).toBe('2024-03-05 12:01:35.000')
  expect(state.showRequests).toBe(0)
})

it('two ad clicks stop every load and show for the run, without the warning', async () => {
  const state = await start()
  await state.lodeInterstitialAd()
  await vi.advanceTimersByTimeAsync(0)
  vi.setSystemTime(new Date('2024-03-05T12:00:05'))
  state.clickCount = 1
  state.clickCount = 1
  expect(await state.showInterstitialAds()).toBe(true)
  // The ad's click callback adds the first click and writes the device record; setting show below
  // adds the second.
  ads.last.click()
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain(`InterstitialAds Clicked: ${ads.last.responseInfo.responseId}`)
  expect(kit.services.writes.some((w) => w.startsWith('set device_config/u1'))).toBe(true)
  state.show = 1
  expect(kit.lines).toContain('[APP] FirebaseDevice clickCount: 2')
  ads.last.close()
  await vi.advanceTimersByTimeAsync(0)
  // Emptying the log limits the later check for the warning to the requests made at 13:00.
  kit.lines.length = 0
  vi.setSystemTime(new Date('2024-03-05T13:00:00'))
  for (let i = 0; i < 3; i++) state.clickCount = 1
  expect(await state.showInterstitialAds()).toBe(false)
  await state.lodeInterstitialAd()
  // Still the first load only: with two clicks counted, neither the dismissal nor the direct call
  // asks for another ad.
  expect(ads.requests).toHaveLength(1)
  expect(kit.lines).not.toContain(
    'InterstitialAds Warning: attempt to show interstitial before loaded.',
  )
})

it('a failed show frees the ad and pauses without a new load; a "null" unit fails to load', async () => {
  const state = await start()
  await kit.store.box<string>('ADS_DB').put('interstitial_ad_id', 'null')
  await state.lodeInterstitialAd()
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain(
    'InterstitialAds failed to load: AdError(code: no-fill, message: no ad unit "null")',
  )
  expect(state.isLoaded).toBe(false)

  await kit.store.box<string>('ADS_DB').put('interstitial_ad_id', 'house-1')
  await state.lodeInterstitialAd()
  await vi.advanceTimersByTimeAsync(0)
  vi.setSystemTime(new Date('2024-03-05T12:00:05'))
  state.clickCount = 1
  state.clickCount = 1
  // The answer is true even though the show fails next, since it only tells that the ad was handed
  // over.
  expect(await state.showInterstitialAds()).toBe(true)
  ads.last.failToShow({ code: 'internal', message: 'no screen' })
  await vi.advanceTimersByTimeAsync(0)
  expect(ads.last.disposed).toBe(true)
  // One request for the "null" unit and one for house-1; a reload after the failed show would make
  // three.
  expect(ads.requests).toHaveLength(2)
  expect(stored()).toBe('2024-03-05 12:01:35.000')
})

// Unreadable text and no text at all both leave nextShowTime at the creation time, so no old pause
// carries over.
it.each([['not a time'], [undefined]])('a stored pause of %j ends at creation', async (text) => {
  kit = await gameTestKit()
  vi.setSystemTime(new Date('2024-03-05T12:00:00'))
  if (text) await kit.store.box<string>('ADS_DB').put('INTERSTIAL_TIMESTAMP', text)
  setAdService(new ScriptedAdService())
  expect(kit.registry.read(interstitialOneProvider).nextShowTime.getTime()).toBe(
    new Date('2024-03-05T12:00:00').getTime(),
  )
})
