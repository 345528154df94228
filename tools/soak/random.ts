// A small seeded generator (mulberry32): a soak run is repeated exactly from its printed seed.
export interface Random {
  /** A whole number from 0 to n - 1. */
  int(n: number): number
}

export function random(seed: number): Random {
  let s = seed >>> 0
  return {
    int(n) {
      s = (s + 0x6d2b79f5) >>> 0
      let t = s
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
    },
  }
}
