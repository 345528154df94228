import { monotonicMs } from '../limits/monotonic_clock.ts'

/** How many failures a key may collect within a window before it is refused. */
export interface ThrottleRule {
  limit: number
  windowSeconds: number
}

interface Window {
  start: number
  count: number
}

/**
 * Counts events per key in fixed windows, in this instance's memory: several instances
 * behind one address each count on their own.
 */
export class Throttle {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = monotonicMs,
  ) {}

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const window = this.current(key)
    if (!window || window.count < this.rule.limit) return 0
    return Math.max(
      1,
      Math.ceil((window.start + this.rule.windowSeconds * 1000 - this.now()) / 1000),
    )
  }

  record(key: string): void {
    const window = this.current(key)
    if (window) window.count++
    else {
      if (this.windows.size >= 100_000) this.sweep()
      this.windows.set(key, { start: this.now(), count: 1 })
    }
  }

  /** Gives back one counted event, as when an attempt counted at its start turns out fine. */
  release(key: string): void {
    const window = this.current(key)
    if (window && window.count > 0) window.count--
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key)
    if (window && this.now() - window.start >= this.rule.windowSeconds * 1000) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key)
  }
}

/**
 * Checks the key of every throttle, then counts the attempt in each with nothing awaited in
 * between, so a burst of parallel attempts cannot all pass the check before the first is counted.
 * Answers 0 once counted; otherwise counts nothing and answers the seconds to wait.
 */
export function countAttempt(entries: readonly (readonly [Throttle, string])[]): number {
  let wait = 0
  for (const [throttle, key] of entries) wait = Math.max(wait, throttle.retryAfter(key))
  if (wait > 0) return wait
  for (const [throttle, key] of entries) throttle.record(key)
  return 0
}

/** How many pieces of work (password hashes) each key has running at once. */
export class InFlight {
  private readonly running = new Map<string, number>()

  constructor(private readonly limit: number) {}

  /** Runs the work, or answers undefined at once when the key already has `limit` running. */
  async run<T>(key: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    const count = this.running.get(key) ?? 0
    if (count >= this.limit) return undefined
    this.running.set(key, count + 1)
    try {
      return { value: await work() }
    } finally {
      const left = (this.running.get(key) ?? 1) - 1
      if (left === 0) this.running.delete(key)
      else this.running.set(key, left)
    }
  }
}
