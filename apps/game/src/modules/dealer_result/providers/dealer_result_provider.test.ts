/*
 * Checks how the stored dealer rolls are loaded and cleared, with a real box behind the provider
 * and a clock moved by hand. A load publishes the count after 300 ms and the reversed list after
 * 600 ms, and clearing runs the same load again. Each test therefore fills the box first, then
 * watches the provider, then moves the clock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { DealerItem } from '../../../models/dealer_item.ts'
import { type LocalTestKit, localTestKit } from '../../../testing/local_test_kit.ts'
import { dealerResultProvider } from './dealer_result_provider.ts'

let kit: LocalTestKit
// The kit is set up before the fake clock starts, and real timers return before it closes, so
// neither step can wait on a clock that nobody moves.
beforeEach(async () => {
  kit = await localTestKit()
  vi.useFakeTimers()
})
afterEach(async () => {
  vi.useRealTimers()
  await kit.close()
})

/**
 * The tests tell rolls apart by createdAt, where n becomes the seconds: roll(2) ends in 07:02.000.
 * Keep n below 60 for a valid time.
 */
const roll = (n: number) =>
  new DealerItem({
    id: null,
    dicePoints: [n % 6, 0, 0, 1, 2, 3],
    coinCounts: [3, 1, 1, 1, 0, 0],
    createdAt: `2024-03-05 14:07:${String(n).padStart(2, '0')}.000`,
  })

it('loads for 600 ms, then lists the stored rolls newest first', async () => {
  const box = kit.store.box<DealerItem>('DEALER_DB')
  for (let n = 0; n < 3; n++) await box.add(roll(n))
  const stop = kit.registry.watch(dealerResultProvider, () => {})
  const state = kit.registry.read(dealerResultProvider)
  expect(state.results.status).toBe('loading')
  await vi.advanceTimersByTimeAsync(300)
  expect(state.resultCount).toBe(3)
  // The count arrives one step ahead of the list, so a count of 3 does not yet mean that the list
  // can be read.
  expect(state.results.status).toBe('loading')
  await vi.advanceTimersByTimeAsync(300)
  expect(
    state.results.status === 'data' && state.results.value.map((item) => item.createdAt),
  ).toEqual(['2024-03-05 14:07:02.000', '2024-03-05 14:07:01.000', '2024-03-05 14:07:00.000'])
  expect(kit.lines).toContain('3')
  stop()
})

it('clears the box and shows the empty list, and the next roll gets the key 0', async () => {
  const box = kit.store.box<DealerItem>('DEALER_DB')
  for (let n = 0; n < 5; n++) await box.add(roll(n))
  const stop = kit.registry.watch(dealerResultProvider, () => {})
  const state = kit.registry.read(dealerResultProvider)
  await vi.advanceTimersByTimeAsync(600)
  // clearResult() includes the 600 ms reload, so its promise is held while the clock moves and
  // awaited afterwards.
  const cleared = state.clearResult()
  await vi.advanceTimersByTimeAsync(600)
  await cleared
  expect(state.resultCount).toBe(0)
  expect(state.results).toEqual({ status: 'data', value: [] })
  expect(await box.add(roll(9))).toBe(0)
  stop()
  // Disposal does not have to follow stop() at once; the frame is run before the log line is
  // expected.
  kit.frames.next()
  expect(kit.lines).toContain('[APP] Dealer Result Provider: onDispose')
})

it.each([0, 30, 60, 100])('asks once and clears once for two taps %i ms apart', async (gapMs) => {
  const box = kit.store.box<DealerItem>('DEALER_DB')
  for (let n = 0; n < 3; n++) await box.add(roll(n))
  const stop = kit.registry.watch(dealerResultProvider, () => {})
  const state = kit.registry.read(dealerResultProvider)
  await vi.advanceTimersByTimeAsync(600)
  let asked = 0
  const confirm = async () => {
    asked++
    await vi.advanceTimersByTimeAsync(0)
    // The answer takes 200 ms, longer than the widest gap of 100 ms, so the second tap falls while
    // the question is still open.
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 200))
  }
  const first = state.clearAfter(confirm)
  await vi.advanceTimersByTimeAsync(gapMs)
  const second = state.clearAfter(confirm)
  await vi.advanceTimersByTimeAsync(1000)
  await Promise.all([first, second])
  expect(asked).toBe(1)
  expect(state.results).toEqual({ status: 'data', value: [] })
  // A load logs its item count: 3 for the first, 0 for the one after clearing. A single 0 shows
  // that the list was reloaded once.
  expect(kit.lines.filter((line) => line === '0')).toHaveLength(1)
  stop()
})
