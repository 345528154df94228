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

const best = async (f: () => number | Promise<number>) => {
  let ms = Number.POSITIVE_INFINITY
  for (let i = 0; i < 7; i++) ms = Math.min(ms, await f())
  return ms
}
// The floor of any index that holds every key: inserting ready-made keys into a Map.
const keys = Array.from({ length: N }, (_, i) => `key${i}`.split('').join(''))
function mapOnly(): number {
  const start = performance.now()
  const map = new Map<string, number>()
  for (let i = 0; i < N; i++) map.set(keys[i] as string, i)
  return performance.now() - start
}

await best(limit)
await best(mapOnly)
await best(() => open(false))
const base = await best(limit)
const mapMs = await best(mapOnly)
const normal = await best(() => open(false))
const lazy = await best(() => open(true))

function heap(): number {
  globalThis.gc?.()
  globalThis.gc?.()
  return process.memoryUsage().heapUsed
}
const s = store()
await s.init(dir)
const before = heap()
const lazyBox = await s.openLazyBox('big')
const perKey = (heap() - before) / N
if (lazyBox.length !== N) throw new Error('lazy box lost keys')
await s.close()
rmSync(dir, { recursive: true, force: true })

const row = (label: string, ms: number) =>
  `${label.padEnd(50)} ${ms.toFixed(1).padStart(7)} ms   ${(ms / base).toFixed(2)}× the limit`
console.log(`open of a box file of ${N} frames (${(bytes / 1e6).toFixed(1)} MB), best of 7`)
console.log(row('read the file and compute its CRC-32 (limit)', base))
console.log(row(`only inserting ${N} ready-made keys into a Map`, mapMs))
console.log(row('open a normal box (every value decoded)', normal))
console.log(row('open a lazy box (keys, offsets, lengths)', lazy))
console.log(`goal: normal open ≤ 2× the limit — ${normal / base <= 2 ? 'met' : 'NOT met'}`)
console.log(
  `memory of an open lazy box of ${N} keys: ${perKey.toFixed(0)} bytes per key${globalThis.gc ? '' : ' (run with --expose-gc for an exact figure)'}`,
)
