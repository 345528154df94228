/*
 * Checks that the committed assets equal what `buildAssets` makes now, and that the committed
 * images and dice sound have the shape, size and level expected of them. The comparison decodes
 * PNG files to pixels and WAV files to samples, and takes everything else as text. The later tests
 * read the committed files alone and don't use the build.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { type Asset, buildAssets, repoRoot } from './generate.ts'
import { decodePng, type Rgba } from './png.ts'
import { decodeWav } from './wav.ts'

const committed = (path: string) => readFileSync(join(repoRoot, path))
/**
 * Pixels lie row by row, four bytes each with alpha last: in an image 512 wide, (511, 0) has its
 * alpha at byte 511 * 4 + 3 = 2047.
 */
const alphaAt = (image: Rgba, x: number, y: number) =>
  image.pixels[(y * image.width + x) * 4 + 3] as number

describe('generated assets', () => {
  let built: Asset[]
  beforeAll(() => {
    built = buildAssets()
  })

  it('match the committed files, so the sources and the files in the app agree', () => {
    for (const { path, bytes } of built) {
      const onDisk = committed(path)
      const stale = `${path} is out of date: run npm run assets`
      if (path.endsWith('.png')) {
        // Compared by pixels, not bytes: another zlib may deflate the same image differently.
        const want = decodePng(bytes)
        const have = decodePng(onDisk)
        // The pixel bytes don't tell the shape: a plain 2 by 8 image holds the same bytes as a
        // plain 4 by 4 one.
        expect([have.width, have.height], stale).toEqual([want.width, want.height])
        expect(Buffer.from(have.pixels).equals(Buffer.from(want.pixels)), stale).toBe(true)
      } else if (path.endsWith('.wav')) {
        const want = decodeWav(bytes).samples
        const have = decodeWav(onDisk).samples
        // The loop below stops at `want.length`, so extra samples at the end of the committed file
        // are caught only here.
        expect(have.length, stale).toBe(want.length)
        let worst = 0
        for (let i = 0; i < want.length; i++) {
          worst = Math.max(worst, Math.abs((have[i] as number) - (want[i] as number)))
        }
        // One 16-bit step is about 1/32767 of full scale, so a sample that rounds one step
        // differently passes and one that is two steps off fails.
        expect(worst, stale).toBeLessThanOrEqual(1.5 / 32767)
      } else {
        expect(onDisk.toString('utf8'), stale).toBe(bytes.toString('utf8'))
      }
    }
  })
})

describe('images', () => {
  it.each([
    ['apps/game/assets/images/dice/1.png', 512],
    ['apps/game/assets/images/dice/2.png', 512],
    ['apps/game/assets/images/dice/3.png', 512],
    ['apps/game/assets/images/dice/4.png', 512],
    ['apps/game/assets/images/dice/5.png', 512],
    ['apps/game/assets/images/dice/6.png', 512],
    ['apps/game/assets/images/ico.png', 512],
    ['apps/game/assets/images/dark_ico.png', 512],
  ])('%s is %i square, transparent in its corners and solid in its middle', (path, size) => {
    const image = decodePng(committed(path))
    expect([image.width, image.height]).toEqual([size, size])
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ] as const) {
      expect(alphaAt(image, x, y), `corner ${x},${y}`).toBe(0)
    }
    expect(alphaAt(image, size / 2, size / 2)).toBe(255)
  })

  it.each([
    ['apps/game/public/icons/icon-192.png', 192, 'shaped'],
    ['apps/game/public/icons/icon-512.png', 512, 'shaped'],
    ['apps/game/public/icons/maskable-512.png', 512, 'opaque'],
    ['apps/game/public/icons/apple-touch-icon.png', 180, 'opaque'],
    ['apps/game/public/icons/favicon-32.png', 32, 'shaped'],
  ])('%s is %i square and %s', (path, size, kind) => {
    const image = decodePng(committed(path))
    expect([image.width, image.height]).toEqual([size, size])
    if (kind === 'opaque') {
      // A maskable or home-screen icon with holes would show the platform's colour through them.
      let holes = 0
      // Starts at the first pixel's alpha and moves on a whole pixel at a time, so colour bytes
      // are never counted.
      for (let i = 3; i < image.pixels.length; i += 4) if (image.pixels[i] !== 255) holes++
      expect(holes).toBe(0)
    } else {
      expect(alphaAt(image, 0, 0)).toBe(0)
      expect(alphaAt(image, size / 2, size / 2)).toBe(255)
    }
  })
})

describe('the dice sound', () => {
  const path = 'apps/game/assets/raw/dice_flip.wav'
  const { sampleRate, samples } = decodeWav(committed(path))
  const n = samples.length
  // Wraps round the loop, so `at(-1)` is the last sample, the one played just before `at(0)` on a
  // repeat.
  const at = (i: number) => samples[(i + n) % n] as number

  it('is a short, small mono 16-bit file at 44.1 kHz', () => {
    expect(sampleRate).toBe(44_100)
    expect(n / sampleRate).toBeGreaterThanOrEqual(1)
    expect(n / sampleRate).toBeLessThanOrEqual(2)
    // At two bytes a sample, 1.5 seconds take about 132,300 bytes of the 153,600 allowed; a sound
    // of 2 seconds would pass the length check but fail here.
    expect(statSync(join(repoRoot, path)).size).toBeLessThan(150 * 1024)
  })

  it('loops without a click: the step from the last sample to the first is an ordinary one', () => {
    const steps: number[] = []
    for (let i = 1; i < n; i++) steps.push(Math.abs(at(i) - at(i - 1)))
    steps.sort((a, b) => a - b)
    // The median, because a few loud clicks would raise an average and let a larger jump at the
    // seam pass.
    const typical = steps[Math.floor(steps.length / 2)] as number
    expect(Math.abs(at(0) - at(-1))).toBeLessThanOrEqual(2 * typical)
    // Starting and ending near silence keeps the seam clean even if a player fades around it.
    expect(Math.abs(at(0))).toBeLessThan(0.02)
    expect(Math.abs(at(-1))).toBeLessThan(0.02)
  })

  it('has no offset, never clips and sits at an even, moderate level', () => {
    let sum = 0
    let squares = 0
    let peak = 0
    for (const s of samples) {
      sum += s
      squares += s * s
      peak = Math.max(peak, Math.abs(s))
    }
    // Decibels relative to full scale: 1 gives 0 and 0.5 about -6. The peak must therefore lie
    // between about 0.71 and 0.94, and the root mean square between about 0.06 and 0.25.
    const db = (x: number) => 20 * Math.log10(x)
    expect(Math.abs(sum / n)).toBeLessThan(0.001)
    expect(db(peak)).toBeLessThan(-0.5)
    expect(db(peak)).toBeGreaterThan(-3)
    expect(db(Math.sqrt(squares / n))).toBeGreaterThan(-24)
    expect(db(Math.sqrt(squares / n))).toBeLessThan(-12)
  })
})
