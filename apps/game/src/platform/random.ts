/** A source of uniform integers, created anew for each roll or avatar draw. */
export interface RandomSource {
  /** A uniform integer from 0 to `bound` − 1. */
  nextInt(bound: number): number
}

// The system's cryptographic generator: never seeded with a fixed value, and drawn by rejection
// so that every face is exactly equally likely.
function systemRandom(): RandomSource {
  const word = new Uint32Array(1)
  return {
    nextInt(bound) {
      const limit = 2 ** 32 - (2 ** 32 % bound)
      for (;;) {
        crypto.getRandomValues(word)
        const value = word[0] ?? 0
        if (value < limit) return value % bound
      }
    },
  }
}

let factory: () => RandomSource = systemRandom

/** A new random source. */
export function newRandom(): RandomSource {
  return factory()
}

/** Replaces the factory (tests) and answers a function that puts the previous one back. */
export function setRandomFactory(next: () => RandomSource): () => void {
  const previous = factory
  factory = next
  return () => {
    factory = previous
  }
}
