// The dice rattle: six dice shaken in a wooden cup. Each shake throws the dice against the cup
// wall in a burst of hits and bounces; between shakes they knock against each other. Every hit
// is a short noise click that rings the die's own modes and, for wall hits, the cup's.
//
// The sound loops: events are laid out on a circle of the loop's length and every ringing tail
// that runs past the end is added back at the start, so the last sample leads into the first
// exactly as any two neighbouring samples do. The filters run round the circle too.

import { between, gaussian, seededRandom } from './random.ts'
import type { Pcm } from './wav.ts'

export const SAMPLE_RATE = 44_100
const LOOP_SECONDS = 1.5
const SHAKES = 7
const DICE = 6
const SEED = 0x5a4b0d1e

interface Mode {
  readonly frequency: number
  readonly decay: number
  readonly gain: number
}

interface Hit {
  readonly time: number
  readonly gain: number
  readonly die: readonly Mode[]
  /** How strongly the hit rings the cup (1 for a hard wall hit, near 0 for dice on dice). */
  readonly cup: number
}

const CUP: readonly Mode[] = [
  { frequency: 430, decay: 0.028, gain: 0.55 },
  { frequency: 780, decay: 0.02, gain: 0.45 },
  { frequency: 1330, decay: 0.012, gain: 0.3 },
  { frequency: 2050, decay: 0.007, gain: 0.2 },
]

function makeDie(random: () => number): Mode[] {
  const base = between(random, 2200, 3400)
  return [1, 1.52, 2.14, 2.83].map((ratio, i) => ({
    frequency: base * ratio * (1 + gaussian(random, 0, 0.03)),
    decay: between(random, 0.004, 0.011) / (1 + i * 0.5),
    gain: [1, 0.7, 0.45, 0.3][i] as number,
  }))
}

function scheduleHits(random: () => number, dice: readonly Mode[][]): Hit[] {
  const hits: Hit[] = []
  const period = LOOP_SECONDS / SHAKES
  for (let shake = 0; shake < SHAKES; shake++) {
    const at = (shake + 0.5 + gaussian(random, 0, 0.07)) * period
    const strength = between(random, 0.75, 1)
    for (const die of dice) {
      let time = at + gaussian(random, 0, 0.016)
      let gain = strength * between(random, 0.45, 1)
      let cup = between(random, 0.6, 1)
      const bounces = Math.floor(between(random, 0, 3))
      for (let b = 0; b <= bounces; b++) {
        hits.push({ time, gain, die, cup })
        time += between(random, 0.012, 0.045)
        gain *= between(random, 0.3, 0.6)
        cup *= 0.5
      }
    }
  }
  // Dice knocking together between the shakes.
  const knocks = Math.round(22 * LOOP_SECONDS)
  for (let i = 0; i < knocks; i++) {
    hits.push({
      time: random() * LOOP_SECONDS,
      gain: between(random, 0.12, 0.4),
      die: dice[Math.floor(random() * DICE)] as Mode[],
      cup: between(random, 0.02, 0.2),
    })
  }
  return hits
}

/** Adds one hit into the loop, its tail wrapped round to the start. */
function renderHit(out: Float64Array, hit: Hit, random: () => number): void {
  const n = out.length
  const start = Math.round(hit.time * SAMPLE_RATE)
  const length = Math.round(0.09 * SAMPLE_RATE)
  const modes = [
    ...hit.die.map((m) => ({
      ...m,
      frequency: m.frequency * (1 + gaussian(random, 0, 0.01)),
      gain: m.gain * hit.gain,
    })),
    ...CUP.map((m) => ({ ...m, gain: m.gain * hit.gain * hit.cup })),
  ].map((m) => ({ ...m, phase: random() * 2 * Math.PI }))
  const attack = 0.0002 * SAMPLE_RATE
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE
    let s = 0.5 * hit.gain * (random() * 2 - 1) * Math.exp(-t / 0.0007)
    for (const m of modes) {
      s += m.gain * Math.exp(-t / m.decay) * Math.sin(2 * Math.PI * m.frequency * t + m.phase)
    }
    const ramp = i < attack ? i / attack : 1
    const at = (((start + i) % n) + n) % n
    out[at] = (out[at] as number) + s * ramp
  }
}

/**
 * Runs a recursive filter round the loop: the first passes only settle its state, so the output
 * of the last pass continues from its own end into its start.
 */
function filterRound(input: Float64Array, makeStep: () => (x: number) => number): Float64Array {
  const step = makeStep()
  const out = new Float64Array(input.length)
  for (let pass = 0; pass < 3; pass++) {
    for (let i = 0; i < input.length; i++) out[i] = step(input[i] as number)
  }
  return out
}

/** A second-order band-pass (constant peak gain) at `frequency` with quality `q`. */
function bandPass(frequency: number, q: number): () => (x: number) => number {
  const w = (2 * Math.PI * frequency) / SAMPLE_RATE
  const alpha = Math.sin(w) / (2 * q)
  const a0 = 1 + alpha
  const b0 = alpha / a0
  const a1 = (-2 * Math.cos(w)) / a0
  const a2 = (1 - alpha) / a0
  return () => {
    let x1 = 0
    let x2 = 0
    let y1 = 0
    let y2 = 0
    return (x) => {
      const y = b0 * x - b0 * x2 - a1 * y1 - a2 * y2
      x2 = x1
      x1 = x
      y2 = y1
      y1 = y
      return y
    }
  }
}

/** A first-order low-pass at `frequency`, which takes the glassy edge off the clicks. */
function lowPass(frequency: number): () => (x: number) => number {
  const k = Math.exp((-2 * Math.PI * frequency) / SAMPLE_RATE)
  return () => {
    let last = 0
    return (x) => {
      last = (1 - k) * x + k * last
      return last
    }
  }
}

/** A first-order high-pass at `frequency`, which also keeps the loop free of any offset. */
function highPass(frequency: number): () => (x: number) => number {
  const k = Math.exp((-2 * Math.PI * frequency) / SAMPLE_RATE)
  return () => {
    let lastIn = 0
    let lastOut = 0
    return (x) => {
      lastOut = k * (lastOut + x - lastIn)
      lastIn = x
      return lastOut
    }
  }
}

/** The soft hiss of the dice sliding over the cup's floor, swelling with each shake. */
function slide(random: () => number, n: number): Float64Array {
  const noise = new Float64Array(n)
  for (let i = 0; i < n; i++) noise[i] = random() * 2 - 1
  const hiss = filterRound(noise, bandPass(3200, 0.8))
  const period = n / SHAKES
  for (let i = 0; i < n; i++) {
    const phase = (i % period) / period
    hiss[i] = (hiss[i] as number) * (0.35 + 0.65 * Math.sin(Math.PI * phase) ** 2) * 0.06
  }
  return hiss
}

/** Where the loop should start: the zero crossing nearest the middle of its quietest moment. */
function quietestCrossing(samples: Float64Array): number {
  const n = samples.length
  const window = Math.round(0.01 * SAMPLE_RATE)
  let energy = 0
  for (let i = 0; i < window; i++) energy += (samples[i] as number) ** 2
  let best = energy
  let bestAt = 0
  for (let i = 1; i < n; i++) {
    energy += (samples[(i + window - 1) % n] as number) ** 2 - (samples[i - 1] as number) ** 2
    if (energy < best) {
      best = energy
      bestAt = i
    }
  }
  const middle = bestAt + Math.floor(window / 2)
  for (let d = 0; d < n; d++) {
    const i = (middle + d) % n
    const before = samples[(i + n - 1) % n] as number
    if (before < 0 && (samples[i] as number) >= 0) return i
  }
  return middle % n
}

/** The dice rattle as a seamless loop, normalised to a peak of -1 dBFS. */
export function diceRattle(): Pcm {
  const random = seededRandom(SEED)
  const n = Math.round(LOOP_SECONDS * SAMPLE_RATE)
  const dice = Array.from({ length: DICE }, () => makeDie(random))
  const raw = new Float64Array(n)
  for (const hit of scheduleHits(random, dice)) renderHit(raw, hit, random)
  const hiss = slide(random, n)
  for (let i = 0; i < n; i++) raw[i] = (raw[i] as number) + (hiss[i] as number)

  const clean = filterRound(filterRound(raw, lowPass(9000)), highPass(120))
  let mean = 0
  for (const s of clean) mean += s
  mean /= n
  let peak = 0
  for (let i = 0; i < n; i++) {
    clean[i] = (clean[i] as number) - mean
    peak = Math.max(peak, Math.abs(clean[i] as number))
  }
  // A gentle saturation rounds off the loudest clicks so the rattle sits at an even level.
  const drive = 2.2
  let limited = 0
  for (let i = 0; i < n; i++) {
    clean[i] = Math.tanh((drive * (clean[i] as number)) / peak) / Math.tanh(drive)
    limited = Math.max(limited, Math.abs(clean[i] as number))
  }

  const start = quietestCrossing(clean)
  const target = 10 ** (-1 / 20)
  const samples = new Float64Array(n)
  for (let i = 0; i < n; i++) samples[i] = ((clean[(start + i) % n] as number) * target) / limited
  return { sampleRate: SAMPLE_RATE, samples }
}
