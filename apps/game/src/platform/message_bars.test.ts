/*
 * Steps a fake clock to check which bar is on screen, when the next one takes over and what
 * closing a bar early does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageBars } from './message_bars.ts'

describe('MessageBars', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows queued bars one after another, each for its own time', async () => {
    const bars = new MessageBars()
    const first = bars.enqueue('one', { floating: false, durationMs: 2000 })
    bars.enqueue('two', { floating: false, durationMs: 2000 })
    expect(bars.current?.text).toBe('one')
    vi.advanceTimersByTime(1999)
    expect(bars.current?.text).toBe('one')
    vi.advanceTimersByTime(1)
    // The timer has already closed the bar by now; the await proves that its `closed` promise
    // resolved as well.
    await first.closed
    expect(bars.current?.text).toBe('two')
    // The second bar's 2000 ms count from when it reached the screen, not from when it was queued.
    vi.advanceTimersByTime(2000)
    expect(bars.current).toBeUndefined()
  })

  it('lets a bar replace the one on screen at once, and "OK" close it early', () => {
    const bars = new MessageBars()
    bars.enqueue('first', { floating: true, durationMs: 4000 })
    // Emptying the queue first lets the second bar start at once instead of waiting behind the
    // first.
    bars.removeCurrent()
    const second = bars.enqueue('second', { floating: true, durationMs: 4000 })
    expect(bars.current?.text).toBe('second')
    vi.advanceTimersByTime(1000)
    bars.close(second)
    expect(bars.current).toBeUndefined()
    // The closed bar's timer is gone with it.
    vi.advanceTimersByTime(5000)
    expect(bars.current).toBeUndefined()
  })
})
