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
    private readonly now: () => number = Date.now,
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
