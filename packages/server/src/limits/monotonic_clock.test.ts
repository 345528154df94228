import { afterEach, describe, expect, it, vi } from 'vitest'
import { Throttle } from '../auth/throttle.ts'
import { RateLimit } from './rate_limit.ts'

const hour = 3600_000

describe('budgets and lock-outs on the monotonic clock', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['back an hour', -hour],
    ['forward an hour', hour],
    ['forward a day', 24 * hour],
  ])('keep a 60 s lock-out at 60 s when the wall clock jumps %s', (_, jump) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] })
    const throttle = new Throttle({ limit: 2, windowSeconds: 60 })
    const budget = new RateLimit({ limit: 2, windowSeconds: 60 })
    throttle.record('198.51.100.7')
    throttle.record('198.51.100.7')
    budget.take('198.51.100.7', 2)

    vi.setSystemTime(Date.now() + jump)
    expect(throttle.retryAfter('198.51.100.7')).toBe(60)
    expect(budget.take('198.51.100.7')).toBe(60)

    vi.advanceTimersByTime(59_000)
    expect(throttle.retryAfter('198.51.100.7')).toBe(1)
    expect(budget.take('198.51.100.7')).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(throttle.retryAfter('198.51.100.7')).toBe(0)
    expect(budget.take('198.51.100.7')).toBe(0)
  })
})
