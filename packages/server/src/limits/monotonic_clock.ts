/**
 * Milliseconds on a clock that only moves forward, at a steady rate, whatever happens to the wall
 * clock: budgets and lock-outs measure their windows on it, so setting the system time neither
 * lifts a lock-out early nor stretches it.
 */
export const monotonicMs = (): number => performance.now()
