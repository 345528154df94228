/*
 * Checks on a fake clock that `Deadlines` hands items over on time and that removing, adding again
 * or failing on one item leaves the rest intact. Tests start at 10,000 ms with the default step of
 * 1000 ms, so the moment an item is heard can be stated exactly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { log } from '../log.ts'
import { Deadlines } from './deadlines.ts'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(10_000)
})
afterEach(() => vi.useRealTimers())

// 12,400 rounds up to step 13 and is heard at 13,000. 9,000 lies before the current step 10, so it
// goes into that one, which the first timer reaches at 11,000.
it.each([
  ['on a step boundary', 13_000, 13_000],
  ['between two steps', 12_400, 13_000],
  ['already past', 9_000, 11_000],
])('hands over a deadline %s once its time has passed, never before', (_, at, heardAt) => {
  const heard: number[] = []
  const deadlines = new Deadlines<string>(() => heard.push(Date.now()))
  deadlines.add('a', at)
  vi.advanceTimersByTime(heardAt - 10_000 - 1)
  expect(heard).toEqual([])
  vi.advanceTimersByTime(1)
  expect(heard).toEqual([heardAt])
  vi.advanceTimersByTime(10_000)
  expect(heard).toHaveLength(1)
})

it('forgets a removed deadline, keeps the others of its step, and takes new ones after stopping', () => {
  const heard: string[] = []
  const deadlines = new Deadlines<string>((item) => heard.push(item))
  const step = deadlines.add('a', 12_000)
  deadlines.add('b', 12_000)
  deadlines.remove('a', step)
  vi.advanceTimersByTime(2_000)
  expect(heard).toEqual(['b'])
  // Nothing is waiting, so the timer has stopped; a later deadline starts it again.
  expect(vi.getTimerCount()).toBe(0)
  // After an idle minute the clock stands at 72,000, so `c` is due at 72,500 and heard at 73,000.
  vi.advanceTimersByTime(60_000)
  deadlines.add('c', Date.now() + 500)
  vi.advanceTimersByTime(1_000)
  expect(heard).toEqual(['b', 'c'])
})

it('hands over a deadline added again while its step runs in a later step', () => {
  const heard: string[] = []
  const deadlines = new Deadlines<string>((item) => {
    heard.push(`${item}@${Date.now()}`)
    // Step 11 is already counted as run at this point, so the item lands in step 12. Adding it
    // once keeps it from coming back every second.
    if (heard.length === 1) deadlines.add(item, Date.now())
  })
  deadlines.add('a', 11_000)
  vi.advanceTimersByTime(2_000)
  expect(heard).toEqual(['a@11000', 'a@12000'])
})

it('hands over the other deadlines of a step when handling one of them fails', () => {
  const heard: string[] = []
  const failure = vi.spyOn(log, 'error').mockImplementation(() => {})
  const deadlines = new Deadlines<string>((item) => {
    if (item === 'a') throw new Error('boom')
    heard.push(item)
  })
  deadlines.add('a', 11_000)
  deadlines.add('b', 11_000)
  // Being in the next step, `c` also shows that the timer is set again after a failure.
  deadlines.add('c', 12_000)
  vi.advanceTimersByTime(2_000)
  expect(heard).toEqual(['b', 'c'])
  expect(failure).toHaveBeenCalledOnce()
  failure.mockRestore()
})
