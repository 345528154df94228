import { afterEach, beforeEach, expect, it, vi } from 'vitest'

// The signal is one per run of the game, so each case takes a fresh copy of the module.
async function freshModule() {
  vi.resetModules()
  return import('./first_screen.ts')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('lets the rest load a little after the first screen is painted, not before', async () => {
  const { afterFirstScreen, firstScreenDrawn, laterCodeDelayMs } = await freshModule()
  let released = false
  void afterFirstScreen().then(() => {
    released = true
  })
  await vi.advanceTimersByTimeAsync(1000)
  expect(released).toBe(false)
  firstScreenDrawn()
  // Two frames to be on the glass, then the pause that leaves the screen its images and fonts.
  await vi.advanceTimersByTimeAsync(32 + laterCodeDelayMs - 1)
  expect(released).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(released).toBe(true)
})

it('lets the rest load after the fallback when no first screen is ever drawn', async () => {
  const { afterFirstScreen, laterCodeFallbackMs } = await freshModule()
  let released = false
  void afterFirstScreen().then(() => {
    released = true
  })
  await vi.advanceTimersByTimeAsync(laterCodeFallbackMs - 1)
  expect(released).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(released).toBe(true)
})
