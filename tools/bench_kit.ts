// What every benchmark prints the same way: a figure is the median of several samples with
// their range, a goal's verdict is computed from the figure it names, and each benchmark says
// what it does not prove. `npm run bench` gathers the goal lines into one summary.

/** Several measurements of one figure. */
export interface Samples {
  values: number[]
  median: number
  min: number
  max: number
}

/** The median, min and max of `values` (at least one). */
export function summarize(values: readonly number[]): Samples {
  if (values.length === 0) throw new Error('a figure needs at least one sample')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
  return {
    values: sorted,
    median,
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
  }
}

/** Runs `measure` `count` times, one after another, and summarizes what it answers. */
export async function sample(
  count: number,
  measure: (index: number) => number | Promise<number>,
): Promise<Samples> {
  const values: number[] = []
  for (let i = 0; i < count; i++) values.push(await measure(i))
  return summarize(values)
}

/** "12,300/s (min 11,900, max 12,800, 3 samples)" with the given unit format. */
export function spread(samples: Samples, format: (value: number) => string): string {
  const n = samples.values.length
  if (n === 1) return `${format(samples.median)} (1 sample)`
  return `${format(samples.median)} (min ${format(samples.min)}, max ${format(samples.max)}, ${n} samples)`
}

/** The line prefix the benchmark runner collects into its summary. */
export const goalPrefix = 'goal:'

/**
 * Prints one goal with its figure and the verdict computed from it, e.g.
 * `goal: acked writes/s ≥ 20,000 in every sample — min 21,300/s — met`.
 */
export function goal(name: string, figure: string, met: boolean): boolean {
  console.log(`${goalPrefix} ${name} — ${figure} — ${met ? 'met' : 'NOT met'}`)
  return met
}

/** Prints what the figures above do not show, so nobody reads more into them. */
export function doesNotProve(...points: string[]): void {
  console.log('does not prove:')
  for (const point of points) console.log(`  - ${point}`)
}

export const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en')}/s`
export const micros = (value: number) => `${value.toFixed(1)} µs`
export const millis = (value: number) => `${value.toFixed(3)} ms`
