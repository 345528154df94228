import { describe, expect, it } from 'vitest'
import { TokenBuckets } from './token_bucket.ts'

describe('TokenBuckets', () => {
  it('lets a quiet key spend its burst, then its rate, each key apart', () => {
    let now = 0
    const buckets = new TokenBuckets({ perSecond: 20, burst: 100 }, () => now)
    const takes = (key: string, count: number) => {
      let taken = 0
      for (let i = 0; i < count; i++) if (buckets.take(key)) taken++
      return taken
    }
    expect(takes('a', 150)).toBe(100)
    expect(takes('b', 3)).toBe(3)
    now = 1000
    expect(takes('a', 50)).toBe(20)
    now = 1049
    expect(takes('a', 1)).toBe(0)
    now = 1050
    expect(takes('a', 1)).toBe(1)
    // Idle long enough, the bucket is full again and no fuller.
    now = 60_000
    expect(takes('a', 150)).toBe(100)
  })
})
