// Opening a box file of 100,000 frames, next to reading the file and computing its CRC-32 (the
// limit); and the memory a lazy box of 100,000 keys holds per key.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { doesNotProve, goal, type Samples, spread, summarize } from '../../../tools/bench_kit.ts'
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
for (let i = 0; i < 3; i++) {
  limit()
  await open(false)
  await open(true)
}
const samples = { limit: [] as number[], normal: [] as number[], lazy: [] as number[] }
for (let i = 0; i < 9; i++) {
  samples.limit.push(limit())
  samples.normal.push(await open(false))
  samples.lazy.push(await open(true))
}
const base = summarize(samples.limit)
const normal = summarize(samples.normal)
const lazy = summarize(samples.lazy)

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

const row = (label: string, f: Samples) =>
  `${label}: ${spread(f, (ms) => `${ms.toFixed(1)} ms`)}, ${(f.median / base.median).toFixed(2)}× the limit`
console.log(`open of a box file of ${N} frames (${(bytes / 1e6).toFixed(1)} MB)`)
console.log(row('read the file and compute its CRC-32 (limit)', base))
console.log(row('open a normal box (every value checked)', normal))
console.log(row('open a lazy box (keys, offsets, lengths)', lazy))
for (const [kind, f] of [
  ['normal', normal],
  ['lazy', lazy],
] as const) {
  const ratio = f.median / base.median
  goal(`${kind} box open ≤ 2× the limit (median)`, `${ratio.toFixed(2)}×`, ratio <= 2)
}
console.log(
  `memory of an open lazy box of ${N} keys: ${perKey.toFixed(0)} bytes per key${globalThis.gc ? '' : ' (run with --expose-gc for an exact figure)'}`,
)
doesNotProve(
  'a normal box decodes each value when it is first read, so the first read of every key costs what an open used to; superseded frames keep a row each until compaction',
  "the limit computes the CRC-32 with the box's own table, a byte at a time, as the open does: a faster CRC would shorten both, and the open's ratio to it would grow",
  "one file of short texts under text keys, in the file cache: a cold read from a phone's flash, or boxes of large records, are not measured",
)
