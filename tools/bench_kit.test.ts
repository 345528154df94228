/*
 * Checks the median and range that `summarize` computes, and the text `spread` builds from them.
 */
import { describe, expect, it } from 'vitest'
import { spread, summarize } from './bench_kit.ts'

describe('summarize', () => {
  // An even count averages the two middle sorted values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[5], 5, 5, 5],
    [[3, 1, 2], 2, 1, 3],
    [[4, 1, 3, 2], 2.5, 1, 4],
    [[7, 7, -1, 100, 7], 7, -1, 100],
  ])('gives %j the median %d, min %d and max %d', (values, median, min, max) => {
    // Leaves out `values`, which comes back sorted.
    expect(summarize(values)).toMatchObject({ median, min, max })
  })

  it('refuses a figure without samples', () => {
    expect(() => summarize([])).toThrow(/at least one sample/)
  })

  it('prints the range only when there is one', () => {
    const format = (n: number) => `${n}/s`
    expect(spread(summarize([2, 1, 3]), format)).toBe('2/s (min 1/s, max 3/s, 3 samples)')
    expect(spread(summarize([2]), format)).toBe('2/s (1 sample)')
  })
})
