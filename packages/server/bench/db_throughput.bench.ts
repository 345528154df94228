// Acknowledged coin updates per second with 1,000 connected clients, each updating its own
// record with one write in flight: on one instance over SQLite (goal ≥ 20,000/s), and the same
// load on one and on two instances sharing PostgreSQL. The baseline is raw SQLite with one
// durable transaction per upsert, i.e. what the same disk gives without group commit.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { startPostgres } from '../test/postgres.ts'
import { type ChildServer, report, signerFor, startChild } from './db_bench_kit.ts'
import type { LoadShare } from './db_load_worker.ts'

const clientsCount = 1000
const seconds = 5
const workerScript = new URL('./db_load_worker.mjs', import.meta.url)
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-throughput-'))

function rawSqliteWritesPerSecond(): number {
  const db = new Database(join(dir, 'raw.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID')
  const upsert = db.prepare(
    'INSERT INTO tree VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  )
  const start = performance.now()
  let n = 0
  while (performance.now() - start < 2000) upsert.run(`users/u${n % 1000}/coin`, String(n++))
  const rate = (n / (performance.now() - start)) * 1000
  db.close()
  return rate
}

const workersCount = Math.min(4, Math.max(1, availableParallelism() - 2))

/**
 * Runs the load against the servers (clients spread evenly over them and over a few worker
 * threads) and answers acknowledged writes/s.
 */
async function load(servers: ChildServer[], dataDirs: string[]): Promise<number> {
  const shares: LoadShare[] = Array.from({ length: workersCount }, () => ({ clients: [] }))
  for (let i = 0; i < clientsCount; i++) {
    const at = i % servers.length
    const token = await signerFor(dataDirs[at] as string).mintIdToken({
      uid: `t${i}`,
      anonymous: false,
      authTime: 0,
    })
    shares[i % workersCount]?.clients.push({
      url: (servers[at] as ChildServer).url,
      uid: `t${i}`,
      token,
    })
  }
  const workers = shares.map((share) => new Worker(workerScript, { workerData: share }))
  const first = (worker: Worker) =>
    new Promise<{ ready?: boolean; acked?: number }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  await Promise.all(workers.map(first))
  await new Promise((resolve) => setTimeout(resolve, 1000))
  for (const worker of workers) worker.postMessage('count')
  const start = performance.now()
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  const results = workers.map(first)
  for (const worker of workers) worker.postMessage('stop')
  const elapsed = performance.now() - start
  const acked = (await Promise.all(results)).reduce((sum, r) => sum + (r.acked ?? 0), 0)
  await Promise.all(workers.map((worker) => worker.terminate()))
  return (acked / elapsed) * 1000
}

const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en')}/s`

try {
  const raw = rawSqliteWritesPerSecond()
  console.log(`raw SQLite, one durable transaction per upsert: ${perSecond(raw)}`)

  const sqliteData = join(dir, 'sqlite')
  const sqlite = await startChild('db', sqliteData)
  const sqliteRate = await load([sqlite], [sqliteData])
  await sqlite.stop()
  report(
    'acked coin updates, SQLite, 1 instance',
    perSecond(sqliteRate),
    perSecond(raw),
    sqliteRate / raw,
    '≥ 20,000/s',
    sqliteRate >= 20_000,
  )

  const cluster = await startPostgres()
  try {
    const oneUrl = await cluster.createDatabase()
    const oneData = join(dir, 'pg-one')
    const one = await startChild('db', oneData, oneUrl)
    const oneRate = await load([one], [oneData])
    await one.stop()
    report(
      'acked coin updates, PostgreSQL, 1 instance',
      perSecond(oneRate),
      perSecond(sqliteRate),
      oneRate / sqliteRate,
      '(vs SQLite)',
      true,
    )

    const twoUrl = await cluster.createDatabase()
    const twoData = [join(dir, 'pg-a'), join(dir, 'pg-b')]
    const two = [
      await startChild('db', twoData[0] as string, twoUrl),
      await startChild('db', twoData[1] as string, twoUrl),
    ]
    const twoRate = await load(two, twoData)
    for (const server of two) await server.stop()
    report(
      'acked coin updates, PostgreSQL, 2 instances',
      perSecond(twoRate),
      perSecond(oneRate),
      twoRate / oneRate,
      '(vs 1 instance)',
      true,
    )
  } finally {
    await cluster.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
