/** The wall clock and timed waits; both follow fake timers in tests. */
export const clock = {
  now: (): Date => new Date(),
}

/** Waits the given milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
