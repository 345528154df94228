import { monotonicMs } from './monotonic_clock.ts'

/** How many units a key may spend within a window. */
export interface RateRule {
  limit: number
  windowSeconds: number
}

interface Window {
  start: number
  spent: number
}

const maxKeys = 100_000

/**
 * Fixed-window budgets per key (a client address, an account), in this instance's memory:
 * several instances behind one address each count on their own.
 */
export class RateLimit {
  private readonly windows = new Map<string, Window>()

  constructor(
    readonly rule: RateRule,
    private readonly now: () => number = monotonicMs,
  ) {}

  /**
   * Spends `units` of the key's budget when all of them fit, and answers 0; otherwise spends
   * nothing and answers the seconds until the window ends.
   */
  take(key: string, units = 1): number {
    const now = this.now()
    let window = this.windows.get(key)
    if (window && now - window.start >= this.rule.windowSeconds * 1000) {
      this.windows.delete(key)
      window = undefined
    }
    if (!window) {
      if (this.windows.size >= maxKeys) this.sweep(now)
      window = { start: now, spent: 0 }
      this.windows.set(key, window)
    }
    if (window.spent + units > this.rule.limit)
      return Math.max(1, Math.ceil((window.start + this.rule.windowSeconds * 1000 - now) / 1000))
    window.spent += units
    return 0
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.rule.windowSeconds * 1000) this.windows.delete(key)
    // Still full: every key is busy this window, so the oldest give way.
    for (const key of this.windows.keys()) {
      if (this.windows.size < maxKeys) break
      this.windows.delete(key)
    }
  }
}
