/*
 * Checks that a promise under a 1000 ms limit settles once: with its own outcome when that comes
 * first, otherwise with the time-out. Each case settles its request by hand after moving the fake
 * clock to just before the limit or right onto it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { withTimeLimit } from './time_limit.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A request the test answers by hand. */
function request() {
  // The placeholders satisfy the type checker; the promise's executor runs synchronously, so both
  // are replaced before the function returns.
  let answer: (value: string) => void = () => {}
  let fail: (error: Error) => void = () => {}
  const promise = new Promise<string>((resolve, reject) => {
    answer = resolve
    fail = reject
  })
  return { promise, answer, fail }
}

it.each([
  ['an answer in time', (r: ReturnType<typeof request>) => r.answer('fill'), 'fill'],
  ['a failure in time', (r: ReturnType<typeof request>) => r.fail(new Error('refused')), 'refused'],
])('passes on %s and leaves no timer behind', async (_case, settle, outcome) => {
  const r = request()
  const limited = withTimeLimit(r.promise, 1000, 'the request').catch((e: Error) => e.message)
  await vi.advanceTimersByTimeAsync(999)
  settle(r)
  expect(await limited).toBe(outcome)
  // Settling at 999 ms has to cancel the timer due at 1000 ms, or one would still be counted here.
  expect(vi.getTimerCount()).toBe(0)
})

it.each([
  ['a late answer', (r: ReturnType<typeof request>) => r.answer('late fill')],
  ['a late failure', (r: ReturnType<typeof request>) => r.fail(new Error('late'))],
])('gives up with code "timeout" after its time and drops %s', async (_case, settle) => {
  const r = request()
  const seen: unknown[] = []
  const limited = withTimeLimit(r.promise, 1000, 'the request').then(
    (value) => seen.push(value),
    (error) => seen.push(error),
  )
  await vi.advanceTimersByTimeAsync(1000)
  settle(r)
  await limited
  // Lets pending promise callbacks run, so that a second outcome would show up in `seen` before it
  // is counted.
  await vi.advanceTimersByTimeAsync(0)
  expect(seen).toHaveLength(1)
  expect(seen[0]).toMatchObject({
    code: 'timeout',
    name: 'TimeoutError',
    message: 'no answer for the request within 1000 ms',
  })
})
