/*
 * Runs both time limits on a fake clock against promises settled by hand, so an answer falls
 * exactly before or after the 1000 ms limit. The clock is faked before the limit is called, since
 * the default schedule looks up setTimeout at that call. Table cases turn rejections into values,
 * so successes and failures share their assertions.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { withCheckedTimeLimit, withTimeLimit } from './time_limit.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A request the test answers by hand. */
function request() {
  // The Promise executor runs synchronously, so both placeholders are replaced before the object
  // is returned.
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
  // At 999 ms the timer is still pending, so settling now must cancel it; otherwise the timer
  // count below would be 1.
  await vi.advanceTimersByTimeAsync(999)
  settle(r)
  expect(await limited).toBe(outcome)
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
  // Lets the late settlement's handlers run, so a second entry would show before the length is
  // checked.
  await vi.advanceTimersByTimeAsync(0)
  expect(seen).toHaveLength(1)
  expect(seen[0]).toMatchObject({
    code: 'timeout',
    name: 'TimeoutError',
    message: 'no answer for the request within 1000 ms',
  })
})

it.each([
  ['answers what the check finds when the late request did succeed', 'found', 'found'],
  ['reports the time-out when the check fails too', new Error('not there'), 'timeout'],
])('after its time, %s', async (_case, found, outcome) => {
  const r = request()
  let checks = 0
  const check = async () => {
    checks++
    // This error is swallowed and the original time-out rethrown, hence the code "timeout".
    if (found instanceof Error) throw found
    return found
  }
  const limited = withCheckedTimeLimit(r.promise, 1000, 'the request', check).catch(
    (e: { code: string }) => e.code,
  )
  await vi.advanceTimersByTimeAsync(999)
  expect(checks).toBe(0)
  await vi.advanceTimersByTimeAsync(1)
  expect(await limited).toBe(outcome)
  expect(checks).toBe(1)
})

it('does not check a request that failed in time', async () => {
  const r = request()
  const check = vi.fn(async () => 'found')
  const limited = withCheckedTimeLimit(r.promise, 1000, 'the request', check)
  // A refusal is no TimeLimitError, so it is rethrown without reaching the check.
  r.fail(new Error('refused'))
  await expect(limited).rejects.toThrow('refused')
  expect(check).not.toHaveBeenCalled()
})
