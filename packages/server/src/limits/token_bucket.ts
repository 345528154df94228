import { monotonicMs } from './monotonic_clock.ts'

/** A sustained rate, and the burst a quiet key may spend at once above it. */
export interface BucketRule {
  perSecond: number
  burst: number
}

interface Bucket {
  tokens: number
  at: number
}

const maxKeys = 100_000

/**
 * Token buckets per key (an account), in this instance's memory: each take spends a token, and
 * tokens come back at `perSecond` up to `burst`. Time is the monotonic clock's, so a wall-clock
 * jump neither refills a bucket nor empties one.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    readonly rule: BucketRule,
    private readonly now: () => number = monotonicMs,
  ) {}

  /** Spends one of the key's tokens and answers true, or answers false when it has none. */
  take(key: string): boolean {
    const now = this.now()
    let bucket = this.buckets.get(key)
    if (bucket) {
      bucket.tokens = this.refilled(bucket, now)
      bucket.at = now
    } else {
      if (this.buckets.size >= maxKeys) this.sweep(now)
      bucket = { tokens: this.rule.burst, at: now }
      this.buckets.set(key, bucket)
    }
    if (bucket.tokens < 1) return false
    bucket.tokens--
    return true
  }

  private refilled(bucket: Bucket, now: number): number {
    return Math.min(
      this.rule.burst,
      bucket.tokens + ((now - bucket.at) * this.rule.perSecond) / 1000,
    )
  }

  private sweep(now: number): void {
    // A full bucket is the same as none.
    for (const [key, bucket] of this.buckets)
      if (this.refilled(bucket, now) >= this.rule.burst) this.buckets.delete(key)
    // Still crowded: the longest untouched give way, a tenth at once so the next keys find room.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < maxKeys * 0.9) break
      this.buckets.delete(key)
    }
  }
}
