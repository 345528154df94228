/*
 * Drives the rewarded ad from the opening of the rewards screen to the credit, with a scripted ad
 * service in place of a real one. `openRewards` sets up balance, switch and connectivity and
 * passes the first loading period; a test then taps through `showRewardedAds` and plays the ad's
 * part with `earn`, `close` or `failToShow`. Time is faked, so a tap that waits on a timer is
 * started first, the clock is advanced, and the tap is awaited last.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { setAdService } from '../../../platform/ads/ad_service.ts'
import { ScriptedAdService } from '../../../platform/ads/scripted_ad_service.ts'
import { connectivity, SocketError } from '../../../platform/connectivity.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { rewardAdProvider } from '../../daily_rewards/providers/rewards_ad_provider.ts'
import { rewardedOneProvider } from './rewarded_one_provider.ts'

let kit: GameTestKit
let ads: ScriptedAdService
afterEach(async () => {
  vi.restoreAllMocks()
  setAdService(undefined)
  await kit.close()
})

/** The rewards screen opened: its guard watches both states; the first load has been asked. */
async function openRewards(options: { adSwitch?: string; coin?: number; online?: boolean } = {}) {
  kit = await gameTestKit(options.coin ?? 1000)
  ads = new ScriptedAdService()
  setAdService(ads)
  vi.spyOn(connectivity, 'lookup').mockImplementation(async (host) => {
    if (options.online === false) throw new SocketError('offline')
    return [host]
  })
  // Stored before home and the rewards state are opened, so that the first load already sees it;
  // left out, the test puts no switch in the box.
  if (options.adSwitch !== undefined)
    await kit.store.box<string>('ADS_DB').put('2_2_0_rewarded_admob', options.adSwitch)
  await kit.openHome()
  kit.registry.watch(rewardAdProvider, () => {})
  const loading = kit.registry.read(rewardAdProvider)
  expect(loading.isRewardLoding).toBe(true)
  await vi.advanceTimersByTimeAsync(600)
  expect(loading.isRewardLoding).toBe(false)
  return kit.registry.read(rewardedOneProvider)
}

it('with the switch absent requests nothing and ends the loading view after 600 ms', async () => {
  const state = await openRewards()
  expect(state).toMatchObject({ showAd: false, isAdLodedFirst: true, isAdLoaded: false })
  // No request goes out because the absent switch is taken as 0, as the log line below shows.
  expect(ads.requests).toEqual([])
  expect(kit.lines).toEqual(
    expect.arrayContaining(['RewardedAd loaded: 0', '[APP] Reward Ad Provider: lodeRewardedAd']),
  )
})

it('grants 800 over a balance of 1,000 whatever the unit reports, once the ad is closed after its reward', async () => {
  const state = await openRewards({ adSwitch: '1' })
  expect(state).toMatchObject({
    showAd: true,
    isAdLoaded: true,
    isAdLodedFirst: true,
    loadAttempts: 0,
  })
  await state.showRewardedAds()
  // The unit reports 10, yet the write adds 800: 1,000 + 800 = 1,800. The logged 1000 is the
  // balance before the credit.
  ads.last.earn({ amount: 10, type: 'Reward' })
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.services.writes).toEqual(['inc users/u1/coin 800 rewarded_ad'])
  expect(kit.services.tree).toMatchObject({ users: { u1: { coin: 1800 } } })
  expect(kit.lines).toContain('RewardedAd coin: 1000')
  ads.last.close()
  // The success signal comes with the closing, not with the reward, and is down again 1,000 ms
  // later.
  expect(state.coinReceived).toBe(true)
  expect(state.isAdLoaded).toBe(false)
  expect(ads.last.disposed).toBe(true)
  await vi.advanceTimersByTimeAsync(1000)
  expect(state.coinReceived).toBe(false)
})

it('closing before the reward grants nothing, and the next tap asks for a new ad', async () => {
  const state = await openRewards({ adSwitch: '1' })
  await state.showRewardedAds()
  ads.last.close()
  expect(kit.lines).toContain('RewardedAd RewardedAd(test-rewarded) isRewarded dis: false')
  expect(state.coinReceived).toBe(false)
  const tap = state.showRewardedAds()
  await vi.advanceTimersByTimeAsync(500)
  await tap
  // One request came from opening the screen, the other from this tap.
  expect(ads.requests).toHaveLength(2)
  expect(kit.lines).toContain('RewardedAd Load Attempts: 1')
  expect(kit.services.writes).toEqual([])
})

it('without an ad, the first two taps each request one and later taps only report the failure', async () => {
  const state = await openRewards({ adSwitch: '1' })
  // Loads with this unit id fail. The ad loaded on opening is shown and closed first, which leaves
  // the taps below without one.
  await kit.store.box<string>('ADS_DB').put('rewarded_ad_id', 'null')
  await state.showRewardedAds()
  ads.last.close()
  // The failure signal is false again by the time a tap ends, so a listener collects its values
  // along the way.
  const signals: boolean[] = []
  state.addListener(() => signals.push(state.loadFailed))
  for (let tap = 1; tap <= 4; tap++) {
    const running = state.showRewardedAds()
    await vi.advanceTimersByTimeAsync(500)
    await running
  }
  // One request on opening plus one for each of the first two taps makes 3, while the attempts
  // count all four taps.
  expect(ads.requests).toHaveLength(3)
  expect(state.loadAttempts).toBe(4)
  expect(state).toMatchObject({ lodingButton: false, loadFailed: false })
  expect(signals).toContain(true)
  expect(kit.lines.filter((line) => line.startsWith('RewardedAd failed to load: '))).toHaveLength(2)
})

it('a successful load resets the attempts', async () => {
  const state = await openRewards({ adSwitch: '1' })
  await state.showRewardedAds()
  ads.last.close()
  const tap = state.showRewardedAds()
  await vi.advanceTimersByTimeAsync(500)
  await tap
  expect(state).toMatchObject({ isAdLoaded: true, loadAttempts: 0 })
})

it('a tap offline raises the signal for 500 ms and counts no attempt', async () => {
  const state = await openRewards({ adSwitch: '1', online: false })
  // Clears the flag so that the tap has to ask for an ad, the path on which the connection
  // matters.
  state.isAdLoaded = false
  const tap = state.showRewardedAds()
  await vi.advanceTimersByTimeAsync(0)
  expect(state.noConnection).toBe(true)
  await vi.advanceTimersByTimeAsync(500)
  await tap
  expect(state).toMatchObject({ noConnection: false, lodingButton: false, loadAttempts: 0 })
})

it('writes nothing when the reward comes while no user record is loaded, and says it failed', async () => {
  const state = await openRewards({ adSwitch: '1' })
  const user = kit.registry.read(firebaseUserProvider)
  // Puts the user's record back to loading, so no balance is known: the log shows 0 and the 800 is
  // not written.
  user.userValue = { status: 'loading' } as never
  await state.showRewardedAds()
  ads.last.earn({ amount: 800, type: 'coins' })
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.services.writes).toEqual([])
  expect(kit.lines).toContain('RewardedAd coin: 0')
  ads.last.close()
  expect(state).toMatchObject({ coinReceived: false, loadFailed: true, watching: false })
  await vi.advanceTimersByTimeAsync(500)
  expect(state.loadFailed).toBe(false)
})

// The gaps place the second tap at the same moment as the first and at three later points. The
// repeated `earn` on the one shown ad must not credit again.
it.each([0, 30, 60, 100])(
  'shows one ad and credits once for two taps %i ms apart',
  async (gapMs) => {
    const state = await openRewards({ adSwitch: '1' })
    const first = state.showRewardedAds()
    await vi.advanceTimersByTimeAsync(gapMs)
    const second = state.showRewardedAds()
    await Promise.all([first, second])
    expect(ads.shown).toHaveLength(1)
    ads.last.earn({ amount: 800, type: 'coins' })
    ads.last.earn({ amount: 800, type: 'coins' })
    await vi.advanceTimersByTimeAsync(0)
    ads.last.close()
    expect(kit.services.writes).toEqual(['inc users/u1/coin 800 rewarded_ad'])
    expect(state).toMatchObject({ coinReceived: true, watching: false })
  },
)

it('a failed show frees the ad and asks for a new one', async () => {
  const state = await openRewards({ adSwitch: '1' })
  await state.showRewardedAds()
  ads.last.failToShow({ code: 'internal', message: 'gone' })
  await vi.advanceTimersByTimeAsync(0)
  expect(ads.last.disposed).toBe(true)
  // The first request came on opening, the second from the failed show, with no tap between them.
  expect(ads.requests).toHaveLength(2)
  expect(state.isAdLoaded).toBe(true)
})
