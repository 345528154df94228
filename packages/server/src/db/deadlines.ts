import { log } from '../log.ts'

/**
 * Many deadlines on one timer. Each item is handed to `due` once its time has passed, never
 * before and at most one step after. Every signed-in connection has a deadline (its token's
 * expiry, an hour off); a timer each would cost it a few hundred bytes, here it costs a place in
 * the set of its step.
 */
export class Deadlines<T> {
  private readonly steps = new Map<number, Set<T>>()
  /** The first step not yet run. */
  private next = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private running = false

  constructor(
    private readonly due: (item: T) => void,
    private readonly stepMs = 1000,
  ) {}

  /** Hands `item` to `due` once `at` (milliseconds since the epoch) has passed; answers its step. */
  add(item: T, at: number): number {
    if (!this.timer && !this.running) {
      this.next = Math.floor(Date.now() / this.stepMs)
      this.arm()
    }
    const step = Math.max(Math.ceil(at / this.stepMs), this.next)
    const items = this.steps.get(step)
    if (items) items.add(item)
    else this.steps.set(step, new Set([item]))
    return step
  }

  /** Forgets the deadline `add` answered `step` for. */
  remove(item: T, step: number): void {
    const items = this.steps.get(step)
    if (!items?.delete(item)) return
    if (items.size === 0) this.steps.delete(step)
    if (this.steps.size === 0) this.stop()
  }

  private arm(): void {
    this.timer = setTimeout(() => this.run(), this.stepMs)
    this.timer.unref()
  }

  private run(): void {
    this.timer = undefined
    this.running = true
    const now = Math.floor(Date.now() / this.stepMs)
    while (this.next <= now) {
      // Counted first, so an item added again while its step runs lands in a later one.
      const step = this.next++
      const items = this.steps.get(step)
      if (!items) continue
      this.steps.delete(step)
      for (const item of items) {
        // One item's failure must not cost the others of its step their deadline.
        try {
          this.due(item)
        } catch (error) {
          log.error(`deadline: handling a passed deadline failed: ${(error as Error).message}`)
        }
      }
    }
    this.running = false
    if (this.steps.size > 0) this.arm()
  }

  private stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
