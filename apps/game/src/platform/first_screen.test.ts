/*
 * Runs the first-screen signal on a fake clock, with stubbed frames and, where a case needs
 * animations, a stubbed `document`. A case starts waiting through `releasedBy`, steps the clock
 * and reads whether the wait has ended.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'

// The signal is one per run of the game, so each case takes a fresh copy of the module.
async function freshModule() {
  // The drawn promise and the fallback flag live at module level, and the promise resolves only
  // once; without the reset a later case could start already released.
  vi.resetModules()
  return import('./first_screen.ts')
}

/**
 * Turns the promise into a flag that can be read between clock steps, where awaiting a pending
 * promise would hang the case.
 */
function releasedBy(afterFirstScreen: () => Promise<void>) {
  const state = { released: false }
  void afterFirstScreen().then(() => {
    state.released = true
  })
  return state
}

beforeEach(() => {
  vi.useFakeTimers()
  // A frame takes 16 ms of fake time, so the two frames before the entrance check end after 32 ms.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('lets the rest load once the first screen is painted and its entrance has played out', async () => {
  let entranceEnds: () => void = () => {}
  const entrance = new Promise<void>((resolve) => {
    entranceEnds = resolve
  })
  const spinner = new Promise<void>(() => {})
  vi.stubGlobal('document', {
    getAnimations: () => [
      { finished: entrance, effect: { getComputedTiming: () => ({ endTime: 520 }) } },
      // An endless animation (a spinner) never finishes and is not waited for.
      { finished: spinner, effect: { getComputedTiming: () => ({ endTime: Infinity }) } },
    ],
  })
  const { afterFirstScreen, firstScreenDrawn, laterCodeBeatMs } = await freshModule()
  const state = releasedBy(afterFirstScreen)
  await vi.advanceTimersByTimeAsync(1000)
  expect(state.released).toBe(false)
  firstScreenDrawn()
  // The two frames use 32 of these 400 ms, so the entrance has been waited for 368 ms, well inside
  // its limit of 1000. The whole case stays below the 4000 ms fallback, which therefore cannot
  // cause the release.
  await vi.advanceTimersByTimeAsync(400)
  expect(state.released).toBe(false)
  entranceEnds()
  await vi.advanceTimersByTimeAsync(laterCodeBeatMs - 1)
  expect(state.released).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(state.released).toBe(true)
})

it('waits for an entrance no longer than its limit', async () => {
  vi.stubGlobal('document', {
    getAnimations: () => [
      { finished: new Promise(() => {}), effect: { getComputedTiming: () => ({ endTime: 9e9 }) } },
    ],
  })
  const { afterFirstScreen, entranceLimitMs, firstScreenDrawn, laterCodeBeatMs } =
    await freshModule()
  const state = releasedBy(afterFirstScreen)
  firstScreenDrawn()
  // Two frames, the limit and the beat add up to 32 + 1000 + 250 = 1282 ms; at 1281 the wait must
  // still hold.
  await vi.advanceTimersByTimeAsync(32 + entranceLimitMs + laterCodeBeatMs - 1)
  expect(state.released).toBe(false)
  await vi.advanceTimersByTimeAsync(2)
  expect(state.released).toBe(true)
})

it('lets the rest load after the fallback when no first screen is ever drawn', async () => {
  const { afterFirstScreen, laterCodeFallbackMs } = await freshModule()
  const state = releasedBy(afterFirstScreen)
  await vi.advanceTimersByTimeAsync(laterCodeFallbackMs - 1)
  expect(state.released).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(state.released).toBe(true)
})
