/**
 * A small seeded pseudo-random source (mulberry32): the same seed gives the same numbers on every
 * machine, so the generated sound is reproducible byte for byte.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A uniform number in [min, max). */
export function between(random: () => number, min: number, max: number): number {
  return min + (max - min) * random()
}

/** A normally distributed number (Box–Muller). */
export function gaussian(random: () => number, mean = 0, deviation = 1): number {
  const u = 1 - random()
  const v = random()
  return mean + deviation * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
}
