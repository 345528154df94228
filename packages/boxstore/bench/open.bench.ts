// Opening a box file of 100,000 frames, next to reading the file and computing its CRC-32 (the
// limit); and the memory a lazy box of 100,000 keys holds per key.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BoxStore, crc32, NodeFileBackend } from '../src/index.ts'

const N = 100_000
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-open-'))
const store = () => new BoxStore(new NodeFileBackend(), { log: () => {} })

// The file: 100,000 frames of short texts under text keys, as the app's boxes hold.
{
  const s = store()
  await s.init(dir)
  const box = await s.openBox<string>('big')
  for (let i = 0; i < N; i++) void box.put(`key${i}`, `value ${i}`)
  await box.close()
}
const path = join(dir, 'big.box')
const bytes = readFileSync(path).length

function limit(): number {
  const start = performance.now()
  const buf = readFileSync(path)
  if (crc32(buf) === 0.5) throw new Error('unreachable')
  return performance.now() - start
}

async function open(lazy: boolean): Promise<number> {
  const s = store()
  await s.init(dir)
  const start = performance.now()
  const box = lazy ? await s.openLazyBox('big') : await s.openBox('big')
  const ms = performance.now() - start
  if (box.length !== N) throw new Error(`opened ${box.length} keys`)
  await s.close()
  return ms
}

// The machine is shared and noisy: each figure is the median of 9 samples, with min and max, and
// the samples of the limit and of the opens are taken in turns so a busy spell hits all of them.
type Figure = { median: number; min: number; max: number }
const figure = (samples: number[]): Figure => {
  const sorted = [...samples].sort((a, b) => a - b)
  return {
    median: sorted[sorted.length >> 1] as number,
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
  }
}
// The floor of a Map-based index: inserting ready-made keys into a Map.
const keys = Array.from({ length: N }, (_, i) => `key${i}`.split('').join(''))
function mapOnly(): number {
  const start = performance.now()
  const map = new Map<string, number>()
  for (let i = 0; i < N; i++) map.set(keys[i] as string, i)
  return performance.now() - start
}

for (let i = 0; i < 3; i++) {
  limit()
  mapOnly()
  await open(false)
  await open(true)
}
const samples = {
  limit: [] as number[],
  map: [] as number[],
  normal: [] as number[],
  lazy: [] as number[],
}
for (let i = 0; i < 9; i++) {
  samples.limit.push(limit())
  samples.map.push(mapOnly())
  samples.normal.push(await open(false))
  samples.lazy.push(await open(true))
}
const base = figure(samples.limit)
const mapMs = figure(samples.map)
const normal = figure(samples.normal)
const lazy = figure(samples.lazy)

// The index lives in typed arrays, outside the JS heap: count both.
function heap(): number {
  globalThis.gc?.()
  globalThis.gc?.()
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}
const s = store()
await s.init(dir)
const before = heap()
const lazyBox = await s.openLazyBox('big')
const perKey = (heap() - before) / N
if (lazyBox.length !== N) throw new Error('lazy box lost keys')
await s.close()
rmSync(dir, { recursive: true, force: true })

const row = (label: string, f: Figure) =>
  `${label.padEnd(48)} ${f.median.toFixed(1).padStart(6)} ms (${f.min.toFixed(1)}–${f.max.toFixed(1)})   ${(f.median / base.median).toFixed(2)}× the limit`
console.log(
  `open of a box file of ${N} frames (${(bytes / 1e6).toFixed(1)} MB), median of 9 (min–max)`,
)
console.log(row('read the file and compute its CRC-32 (limit)', base))
console.log(row(`only inserting ${N} ready-made keys into a Map`, mapMs))
console.log(row('open a normal box (every value checked)', normal))
console.log(row('open a lazy box (keys, offsets, lengths)', lazy))
for (const [kind, f] of [
  ['normal', normal],
  ['lazy', lazy],
] as const) {
  const ratio = f.median / base.median
  console.log(
    `goal: ${kind} open ≤ 2× the limit — ${ratio.toFixed(2)}×, ${ratio <= 2 ? 'met' : 'NOT met'}`,
  )
}
console.log(
  `memory of an open lazy box of ${N} keys: ${perKey.toFixed(0)} bytes per key${globalThis.gc ? '' : ' (run with --expose-gc for an exact figure)'}`,
)
console.log(
  'not proven here: a normal box decodes each value when it is first read, so the first read of every key costs what an open used to; a file of many superseded frames keeps them in memory until then',
)
