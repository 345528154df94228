// Awaited puts of a short text under a new text key each time, next to two baselines doing the
// same work: plain appends of the same frames (new keys, each awaited; the limit) and upserts of
// the same new keys into a SQLite table in WAL mode, each awaited. One key rewritten in a loop is
// printed too, without a goal. Each figure is the median of three rounds taken in turns.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import Database from 'better-sqlite3'
import { doesNotProve, goal, type Samples, spread, summarize } from '../../../tools/bench_kit.ts'
import { BoxStore, NodeFileBackend } from '../src/index.ts'

const N = 200_000
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-put-'))

function opsPerSecond(ms: number, n = N): number {
  return Math.round((n / ms) * 1000)
}

async function boxPuts(name: string, keyOf: (i: number) => string): Promise<number> {
  const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await store.init(dir)
  const box = await store.openBox<string>(name)
  const start = performance.now()
  for (let i = 0; i < N; i++) await box.put(keyOf(i), 'true')
  const ms = performance.now() - start
  await store.close()
  return opsPerSecond(ms)
}

/** The frame a put of "true" under `key` appends: length, key, value, checksum. */
function frameOf(key: string): Buffer {
  const keyBytes = Buffer.from(key, 'utf8')
  const value = Buffer.from('true', 'utf8')
  const frame = Buffer.alloc(4 + 2 + keyBytes.length + 5 + value.length + 4)
  frame.writeUint32LE(frame.length, 0)
  frame[4] = 1
  frame[5] = keyBytes.length
  keyBytes.copy(frame, 6)
  let at = 6 + keyBytes.length
  frame[at++] = 4
  frame.writeUint32LE(value.length, at)
  value.copy(frame, at + 4)
  frame.writeUint32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4)
  return frame
}

async function rawAppends(frames: Buffer[]): Promise<number> {
  const fd = openSync(join(dir, 'raw.box'), 'w')
  let at = 0
  const append = async (frame: Buffer) => {
    writeSync(fd, frame, 0, frame.length, at)
    at += frame.length
  }
  const start = performance.now()
  for (let i = 0; i < N; i++) await append(frames[i] as Buffer)
  const ms = performance.now() - start
  closeSync(fd)
  return opsPerSecond(ms)
}

async function sqliteUpserts(keys: string[]): Promise<number> {
  for (const f of ['kv.db', 'kv.db-wal', 'kv.db-shm']) rmSync(join(dir, f), { force: true })
  const db = new Database(join(dir, 'kv.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)')
  const upsert = db.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  )
  const put = async (key: string) => {
    upsert.run(key, 'true')
  }
  const start = performance.now()
  for (let i = 0; i < N; i++) await put(keys[i] as string)
  const ms = performance.now() - start
  db.close()
  return opsPerSecond(ms)
}

const keys = Array.from({ length: N }, (_, i) => `key${i}`)
const frames = keys.map(frameOf)

// Warm up each path once so the JIT has settled before the measured runs.
await boxPuts('warm', (i) => keys[i] as string)
await rawAppends(frames)
await sqliteUpserts(keys)

// The machine is shared and noisy: each figure is the median of three rounds, taken in turns.
const runs = {
  raw: [] as number[],
  sqlite: [] as number[],
  distinct: [] as number[],
  same: [] as number[],
}
for (let round = 0; round < 3; round++) {
  runs.raw.push(await rawAppends(frames))
  runs.sqlite.push(await sqliteUpserts(keys))
  runs.distinct.push(await boxPuts(`distinct${round}`, (i) => keys[i] as string))
  runs.same.push(await boxPuts(`same${round}`, () => 'audio'))
}
rmSync(dir, { recursive: true, force: true })

const raw = summarize(runs.raw)
const sqlite = summarize(runs.sqlite)
const distinct = summarize(runs.distinct)
const same = summarize(runs.same)
const ops = (value: number) => `${Math.round(value).toLocaleString('en')} ops/s`
const row = (label: string, figure: Samples) =>
  `${label}: ${spread(figure, ops)}; ${(figure.median / raw.median).toFixed(2)}× raw, ${(figure.median / sqlite.median).toFixed(1)}× SQLite`
console.log(`put of "true", ${N.toLocaleString('en')} awaited puts per round`)
console.log(row('baseline: raw fs.writeSync append of the same frames, new keys (limit)', raw))
console.log(row('baseline: better-sqlite3 upsert, new keys, WAL, synchronous=NORMAL', sqlite))
console.log(row('box put, a new key each time', distinct))
console.log(row('box put, one key rewritten (compacts every 61 puts; no goal)', same))
goal(
  'box put of new keys ≥ 0.5× raw appends (median)',
  `${(distinct.median / raw.median).toFixed(2)}×`,
  distinct.median / raw.median >= 0.5,
)
goal(
  'box put of new keys ≥ 2× SQLite upserts (median)',
  `${(distinct.median / sqlite.median).toFixed(1)}×`,
  distinct.median / sqlite.median >= 2,
)
doesNotProve(
  'nothing here is flushed to the disk: a crash may lose the latest puts of the box, of the raw file and of SQLite at synchronous=NORMAL alike',
  'the values are one short text: large values, and many boxes open at once, are not measured',
  "Node's file calls stand in for the browser's file system, which browser_put.bench.ts measures",
)
