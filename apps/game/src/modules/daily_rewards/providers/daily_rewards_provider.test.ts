/*
 * Checks the stored timers and the daily claim of the rewards state on fake time, with the kit's
 * store and services in place of real ones. A test sets the clock, reads the provider, lets the
 * pending reads finish, then acts and moves time past the 100 ms that the state waits after
 * storing a timer. Results are read in three places: the fields of the state, the text in
 * "TIMER_DB" and the list of server writes.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { dailyRewardsProvider } from './daily_rewards_provider.ts'

/**
 * Every test has to assign this, directly or through openRewards, because the hook below closes
 * whatever it holds.
 */
let kit: GameTestKit
afterEach(() => kit.close())

async function openRewards(at: string, coin = 1000) {
  kit = await gameTestKit(coin)
  // The clock is set before the provider is first read, since the state's constructor already
  // compares the stored timers with the current time.
  vi.setSystemTime(new Date(at))
  await kit.openHome()
  kit.registry.watch(dailyRewardsProvider, () => {})
  const rewards = kit.registry.read(dailyRewardsProvider)
  // Moves no time, but lets the box reads begun in the constructor finish, so that the lock flags
  // are settled for the test.
  await vi.advanceTimersByTimeAsync(0)
  return rewards
}

it('offers both rewards on a first run, writing nothing', async () => {
  const rewards = await openRewards('2024-03-05T13:00:00')
  expect(rewards).toMatchObject({ dailyLocked: false, adLocked: false })
  expect(await kit.store.lazyBox('TIMER_DB').get('DailyTimer')).toBeUndefined()
  // With nothing stored, the daily timer falls back to the start of the day. At 13:00 that is
  // 46800 seconds ago, so the card is open.
  expect(kit.lines).toContain('Get Daily Timer Data: 2024-03-05 00:00:00.000')
})

it('claims the daily coins: + 400 at the server, the timer two hours on, the card locked 100 ms later', async () => {
  const rewards = await openRewards('2024-03-05T13:00:00')
  expect(rewards.claimDailyCoins()).toBe(true)
  expect(rewards.claiming).toBe(true)
  await vi.advanceTimersByTimeAsync(100)
  expect(kit.services.writes).toEqual(['inc users/u1/coin 400 daily_claim'])
  expect(kit.services.tree).toMatchObject({ users: { u1: { coin: 1400 } } })
  expect(rewards.claiming).toBe(false)
  expect(await kit.store.lazyBox('TIMER_DB').get('DailyTimer')).toBe('2024-03-05 15:00:00.000')
  // The timer stands at 15:00:00 and is read back 100 ms after the claim, so 7199.9 seconds are
  // left, cut to 7199.
  expect(rewards).toMatchObject({ dailyLocked: true, remainDailySeconds: 7199 })
  expect(kit.lines).toContain('updateTime: 2024-03-05 15:00:00.000')
})

// The middle row pins the truncation: 0.6 seconds before the end gives 0 whole seconds, which
// already counts as unlocked.
it.each([
  ['2024-03-05T14:59:30', true, 30],
  ['2024-03-05T14:59:59.400', false, 0],
  ['2024-03-05T15:00:00', false, 0],
])('a timer stored for 15:00 read at %s is locked: %s (%s s left)', async (at, locked, seconds) => {
  kit = await gameTestKit()
  // Stored before the provider is read, because the constructor fetches the timer at once.
  await kit.store.lazyBox('TIMER_DB').put('DailyTimer', '2024-03-05 15:00:00.000')
  vi.setSystemTime(new Date(at))
  const rewards = kit.registry.read(dailyRewardsProvider)
  await vi.advanceTimersByTimeAsync(0)
  expect(rewards.dailyLocked).toBe(locked)
  if (locked) expect(rewards.remainDailySeconds).toBe(seconds)
})

it('pays 500 on a Sunday, and a claim at 23:30 on Saturday unlocks at 01:30 on Sunday', async () => {
  const rewards = await openRewards('2024-03-09T23:30:00')
  rewards.claimDailyCoins()
  await vi.advanceTimersByTimeAsync(100)
  expect(await kit.store.lazyBox('TIMER_DB').get('DailyTimer')).toBe('2024-03-10 01:30:00.000')
  expect(kit.services.writes).toEqual(['inc users/u1/coin 400 daily_claim'])

  vi.setSystemTime(new Date('2024-03-10T01:30:00'))
  // No countdown is drawn here, so the test makes the call that the card makes when its timer
  // ends.
  await rewards.remainDailyTime()
  expect(rewards.dailyLocked).toBe(false)
  // Puts the balance back to 1000, so the 1500 expected below is the Sunday amount alone.
  kit.services.tree = {
    users: { u1: { user_id: 'u1', name: 'Ann', email: '', photo_id: 0, level: 1, coin: 1000 } },
  }
  await vi.advanceTimersByTimeAsync(0)
  rewards.claimDailyCoins()
  await vi.advanceTimersByTimeAsync(100)
  expect(kit.services.writes.at(-1)).toBe('inc users/u1/coin 500 daily_claim')
  expect(kit.services.tree).toMatchObject({ users: { u1: { coin: 1500 } } })
})

// The gaps cover both guards: shortly after the first tap the running claim refuses the second,
// and once the timer has been read back the locked card does.
it.each([0, 30, 60, 100])('credits once for two taps %i ms apart', async (gapMs) => {
  const rewards = await openRewards('2024-03-05T13:00:00')
  expect(rewards.claimDailyCoins()).toBe(true)
  await vi.advanceTimersByTimeAsync(gapMs)
  expect(rewards.claimDailyCoins()).toBe(false)
  await vi.advanceTimersByTimeAsync(200)
  expect(kit.services.writes).toEqual(['inc users/u1/coin 400 daily_claim'])
  expect(rewards.dailyLocked).toBe(true)
})

it('writes nothing without a loaded record, and the coins stay claimable', async () => {
  kit = await gameTestKit()
  // Emptied before the home screen opens, so no user record is there to load.
  kit.services.tree = {}
  await kit.openHome()
  const rewards = kit.registry.read(dailyRewardsProvider)
  await vi.advanceTimersByTimeAsync(0)
  expect(rewards.claimDailyCoins()).toBe(false)
  await vi.advanceTimersByTimeAsync(200)
  expect(kit.services.writes).toEqual([])
  expect(await kit.store.lazyBox('TIMER_DB').get('DailyTimer')).toBeUndefined()
})

it('restarts the ad timer when an ad reward is received', async () => {
  const rewards = await openRewards('2024-03-05T10:15:00')
  // The promise is kept and awaited only after time has moved: the method waits 100 ms inside, and
  // on fake time awaiting it at once would never end.
  const update = rewards.updateAdTime()
  await vi.advanceTimersByTimeAsync(100)
  await update
  expect(await kit.store.lazyBox('TIMER_DB').get('AdTimer')).toBe('2024-03-05 12:15:00.000')
  expect(rewards).toMatchObject({ adLocked: true })
  expect(kit.lines).toContain('Update Ad Time: 2024-03-05 12:15:00.000')
})
