// Puts of a short text under a text key, next to plain appends of the same frame bytes (the
// limit) and to upserts of the same key and value into a SQLite table in WAL mode.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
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

function rawAppends(): number {
  const frame = Buffer.from(
    '180000000105617564696f040400000074727565 98 04 11 7c'.replace(/ /g, ''),
    'hex',
  )
  const fd = openSync(join(dir, 'raw.box'), 'w')
  let at = 0
  const start = performance.now()
  for (let i = 0; i < N; i++) {
    writeSync(fd, frame, 0, frame.length, at)
    at += frame.length
  }
  const ms = performance.now() - start
  closeSync(fd)
  return opsPerSecond(ms)
}

function sqliteUpserts(): number {
  const db = new Database(join(dir, 'kv.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)')
  const upsert = db.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  )
  const n = N / 4
  const start = performance.now()
  for (let i = 0; i < n; i++) upsert.run('audio', 'true')
  const ms = performance.now() - start
  db.close()
  return opsPerSecond(ms, n)
}

// Warm up each path once so the JIT has settled before the measured runs.
await boxPuts('warm', () => 'audio')
rawAppends()
sqliteUpserts()
for (const f of ['kv.db', 'kv.db-wal', 'kv.db-shm']) rmSync(join(dir, f), { force: true })

// The machine is shared and noisy: each figure is the best of three runs, taken in turns.
const keys = Array.from({ length: N }, (_, i) => `key${i}`)
let raw = 0
let sqlite = 0
let sameKey = 0
let distinct = 0
for (let round = 0; round < 3; round++) {
  raw = Math.max(raw, rawAppends())
  sqlite = Math.max(sqlite, sqliteUpserts())
  for (const f of ['kv.db', 'kv.db-wal', 'kv.db-shm']) rmSync(join(dir, f), { force: true })
  sameKey = Math.max(sameKey, await boxPuts(`same${round}`, () => 'audio'))
  distinct = Math.max(distinct, await boxPuts(`distinct${round}`, (i) => keys[i] as string))
}
rmSync(dir, { recursive: true, force: true })

const row = (label: string, ops: number) =>
  `${label.padEnd(52)} ${String(ops).padStart(9)} ops/s   ${(ops / raw).toFixed(2)}× raw   ${(ops / sqlite).toFixed(1)}× SQLite`
console.log(`put of "true" under a text key, ${N} awaited puts each, best of 3`)
console.log(row('raw fs.writeSync append of the same frame (limit)', raw))
console.log(row('better-sqlite3 upsert, WAL, synchronous=NORMAL', sqlite))
console.log(row('box put, a new key each time', distinct))
console.log(row('box put, one key rewritten (compacts every 61 puts)', sameKey))
const met = distinct / raw >= 0.5 && distinct / sqlite >= 2
console.log(`goal for a put: ≥ 0.5× raw and ≥ 2× SQLite — ${met ? 'met' : 'NOT met'}`)
console.log(
  'a rewritten key pays for a compaction, with its flush to disk, every 61 puts; SQLite defers its own to checkpoints',
)
