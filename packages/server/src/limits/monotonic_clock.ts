/**
 * Milliseconds on a clock that only moves forward, at a steady rate, whatever happens to the wall
 * clock: budgets and lock-outs measure their windows on it, so setting the system time neither
 * lifts a lock-out early nor stretches it.
 */
export const monotonicMs = (): number => performance.now()

const startedAtWall = Date.now()
const startedAtMonotonic = monotonicMs()

/**
 * The latest wall-clock time that has surely passed: the wall clock, but never further from this
 * process's start than the monotonic clock has counted. Setting the clock forward does not move
 * it early, so what may only go after a time (an ended session's record) stays until it truly has.
 */
export function surelyPassedWallMs(): number {
  return Math.min(Date.now(), Math.floor(startedAtWall + monotonicMs() - startedAtMonotonic))
}
