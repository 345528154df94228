/*
 * Checks on fake timers that repeat survives failing work and logs once per streak of failures.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { repeat } from './repeat.ts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const emfile = () => Object.assign(new Error('open /proc/self/stat'), { code: 'EMFILE' })

// A synchronous throw and a rejected promise reach the caller by different ways, so both are
// tried.
it.each([
  [
    'throws',
    () => {
      throw emfile()
    },
  ],
  ['rejects', () => Promise.reject(emfile())],
])('goes on when its work %s, and says so once until a run succeeds', async (_, failure) => {
  const log = vi.fn()
  let fail = true
  let runs = 0
  const stop = repeat(
    1000,
    'sampling',
    () => {
      runs++
      return fail ? failure() : undefined
    },
    log,
  )
  // Three runs in 3000 ms mean the first comes after a full interval, not at once.
  await vi.advanceTimersByTimeAsync(3000)
  expect(runs).toBe(3)
  expect(log.mock.calls).toEqual([
    ['sampling failed, tried again every 1 s: EMFILE open /proc/self/stat'],
  ])
  // Run 4 succeeds and ends the streak, so runs 5 and 6 add just one more log line.
  fail = false
  await vi.advanceTimersByTimeAsync(1000)
  fail = true
  await vi.advanceTimersByTimeAsync(2000)
  expect(runs).toBe(6)
  expect(log).toHaveBeenCalledTimes(2)
  stop()
  await vi.advanceTimersByTimeAsync(5000)
  expect(runs).toBe(6)
})
