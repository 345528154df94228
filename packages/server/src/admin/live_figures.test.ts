/*
 * Checks that a failing memory reading neither stops the sampling nor reaches the error log. Fake
 * timers drive the sampling, and a stub replaces the database.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { Db, LiveDbFigures } from '../db/db_module.ts'
import { LiveFigures, reportMs } from './live_figures.ts'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const dbFigures: LiveDbFigures = {
  connections: 2,
  signedIn: 1,
  subscriptions: 3,
  writes: 0,
  commitLatencyMs: { p50: 1, p99: 2 },
}

it('keeps sampling with the last memory figures while the process is out of file handles', async () => {
  vi.useFakeTimers()
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  const figures = new LiveFigures({ figures: () => dbFigures } as unknown as Db, undefined)
  // Taken before the mock is in place, so real figures are there to fall back on and this reading
  // is not among the three calls counted below.
  const before = (await figures.report()).memory
  expect(before.rss).toBeGreaterThan(0)
  const memoryUsage = vi.spyOn(process, 'memoryUsage').mockImplementation(() => {
    throw Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), {
      code: 'EMFILE',
    })
  })
  figures.start()
  try {
    await vi.advanceTimersByTimeAsync(3 * reportMs)
    expect(memoryUsage).toHaveBeenCalledTimes(3)
    const during = await figures.report()
    expect(during).toMatchObject({ connections: 2, signedIn: 1, memory: before })
    // The failure is swallowed inside the sample, so the repeating timer never sees an error to
    // log.
    expect(errors).not.toHaveBeenCalled()
  } finally {
    await figures.stop()
  }
})
