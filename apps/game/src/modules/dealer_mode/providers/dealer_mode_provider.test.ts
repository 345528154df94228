/*
 * Drives dealer rolls through the provider on a clock moved by hand, and checks the state, the
 * device box and the remote writes. The repeated sums follow one roll: tumbling ends at 300 + 32 *
 * 140 = 4780 ms, the result shows at 4880 ms, the record is stored at 4980 ms, and play() frees
 * the button at 5280 ms. A roll's promise is kept and awaited after the clock has moved past its
 * end, because awaiting it first would hang.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { DealerItem } from '../../../models/dealer_item.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { dealerModeProvider } from './dealer_mode_provider.ts'

let kit: GameTestKit
afterEach(() => kit.close())

async function openDealer(coin: number) {
  kit = await gameTestKit(coin)
  await kit.openHome()
  kit.registry.watch(dealerModeProvider, () => {})
  return kit.registry.read(dealerModeProvider)
}

/** One roll as the screen runs it: the roll, then the controls back after 400 ms. */
async function roll(dealer: Awaited<ReturnType<typeof openDealer>>) {
  const done = dealer.play()
  // The record is stored at 4980 ms, inside the 400 ms pause, so in a loop each roll is stored
  // before the next one begins.
  await vi.advanceTimersByTimeAsync(300 + 32 * 140 + 100 + 400)
  expect(await done).toBe(true)
  expect(dealer.activeButton).toBe(true)
}

it('charges 25 coins a roll, stores the roll 100 ms after the result, and takes 25 at the server', async () => {
  const dealer = await openDealer(25)
  const rolled = dealer.rollDice()
  // rollDice() lowers the shown balance before its first await, so 25 has become 0 with no time
  // passed.
  expect(dealer.coins).toBe(0)
  await vi.advanceTimersByTimeAsync(300 + 32 * 140 + 100)
  expect(await rolled).toBe(true)
  expect(dealer).toMatchObject({
    showResult: true,
    rolong: false,
    activeButton: false,
    diceFace: 1,
  })
  expect(kit.services.writes).toEqual(['inc users/u1/coin -25 dealer_roll'])
  const box = kit.store.box<DealerItem>('DEALER_DB')
  expect(box.length).toBe(0)
  await vi.advanceTimersByTimeAsync(100)
  const [item] = box.values
  expect(item?.id).toBeNull()
  expect(item?.dicePoints).toEqual(dealer.dicePoints)
  expect(item?.coinCounts).toEqual(dealer.coinCounts)
  expect(item?.coinCounts.reduce((a, b) => a + b)).toBe(6)
  expect(item?.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)
})

it('keeps the 20 most recent of 25 rolls, and the remote balance falls by 25 a roll', async () => {
  const dealer = await openDealer(1000)
  for (let n = 0; n < 25; n++) await roll(dealer)
  const box = kit.store.box<DealerItem>('DEALER_DB')
  expect(box.length).toBe(20)
  // Keys keep counting up while old entries go: rolls 21 to 25 each delete the entry at position
  // 0, so keys 0 to 4 are gone and 5 to 24 remain.
  expect(box.keys).toEqual(Array.from({ length: 20 }, (_, i) => i + 5))
  expect(kit.services.writes.at(-1)).toBe('inc users/u1/coin -25 dealer_roll')
  expect(kit.services.tree).toMatchObject({ users: { u1: { coin: 375 } } })
})

// play() takes its lock before awaiting anything, so even a gap of 0 ms finds it held and the
// second call answers false.
it.each([0, 30, 60, 100])('plays one roll for two taps %i ms apart', async (gapMs) => {
  const dealer = await openDealer(1000)
  const first = dealer.play()
  await vi.advanceTimersByTimeAsync(gapMs)
  const second = dealer.play()
  await vi.advanceTimersByTimeAsync(300 + 32 * 140 + 100 + 400 + 200)
  expect(await Promise.all([first, second])).toEqual([true, false])
  expect(kit.services.writes).toEqual(['inc users/u1/coin -25 dealer_roll'])
  expect(kit.store.box<DealerItem>('DEALER_DB').length).toBe(1)
  expect(dealer).toMatchObject({ coins: 975, playing: false, activeButton: true })
})

// The shown balance goes from 30 to 5 at the tap. The refused charge puts it back to the record's
// 10, and the roll itself still counts as finished.
it('keeps a change made elsewhere, and shows the record when the charge is refused', async () => {
  const dealer = await openDealer(30)
  const rolled = dealer.play()
  await vi.advanceTimersByTimeAsync(1000)
  // Another device spent the coins meanwhile: the charge would take the balance below 0.
  await kit.services.database.ref('users/u1').update({ coin: 10 })
  await vi.advanceTimersByTimeAsync(32 * 140 + 600)
  expect(await rolled).toBe(true)
  expect(kit.services.writes.filter((line) => line.startsWith('inc'))).toEqual([])
  expect(dealer).toMatchObject({ showResult: true, coins: 10 })
})

it('abandons a roll in the background: stores nothing, writes nothing', async () => {
  const dealer = await openDealer(1000)
  const rolled = dealer.rollDice()
  await vi.advanceTimersByTimeAsync(300 + 10 * 140)
  dealer.isInBackground = true
  await vi.advanceTimersByTimeAsync(140)
  expect(await rolled).toBe(false)
  // The extra second would bring out a late record, since storing runs 100 ms behind the result.
  await vi.advanceTimersByTimeAsync(1000)
  expect(kit.services.writes).toEqual([])
  expect(kit.store.box('DEALER_DB').length).toBe(0)
  expect(dealer).toMatchObject({
    activeButton: true,
    showResult: false,
    coinCounts: [0, 0, 0, 0, 0, 0],
  })
})

// Each pause lasts 10 ms and ends before the next timer of the roll fires, so the background flag
// is already false again when the roll continues. Only the lasting abandoned mark can stop it. In
// the third case tumbling is over at 4780 ms, so the check after the 100 ms delay has to catch it.
it.each([
  ['mid-tumble, shown again before the next step', 300 + 8 * 140 + 20],
  ['in the last 140 ms step, shown again before it ends', 300 + 31 * 140 + 20],
  ['in the 100 ms before the result', 300 + 32 * 140 + 50],
])('keeps a roll paused %s abandoned: no charge, no record', async (_case, pausedAt) => {
  const dealer = await openDealer(1000)
  const rolled = dealer.rollDice()
  await vi.advanceTimersByTimeAsync(pausedAt)
  dealer.isInBackground = true
  await vi.advanceTimersByTimeAsync(10)
  dealer.isInBackground = false
  await vi.advanceTimersByTimeAsync(32 * 140 + 1000)
  expect(await rolled).toBe(false)
  expect(kit.services.writes).toEqual([])
  expect(kit.store.box('DEALER_DB').length).toBe(0)
})

it('starts at 0 coins when the record has not loaded', async () => {
  kit = await gameTestKit(1000)
  // The constructor copies the balance once, so the tree has to be emptied before the first read.
  kit.services.tree = {}
  expect(kit.registry.read(dealerModeProvider).coins).toBe(0)
})
