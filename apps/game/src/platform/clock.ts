/** The wall clock and timed waits. Both follow fake timers; tests may also replace `wait`. */
export const clock = {
  now: (): Date => new Date(),
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** Waits the given milliseconds. */
export function delay(ms: number): Promise<void> {
  return clock.wait(ms)
}
