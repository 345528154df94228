// Acknowledged coin updates with 1,000 connected clients, each updating its own record with one
// write in flight: on one instance over SQLite, and the same load on one and on two instances
// sharing PostgreSQL. Each configuration keeps its clients connected and measures several
// windows; every figure is the median of those windows with their range. Next to writes/s it
// prints the server's CPU time per acknowledged write (user + system of the server processes
// over the window ÷ the writes acknowledged in it), which a busy machine disturbs less. It also
// prints the time the server's event loop was busy per write, which bounds the writes/s of one
// instance (its loop has one second to spend per second), and the loop's busy share of the
// window, which tells whether the server or the load generator set the pace.
//
// Baselines, measured in the same run:
// - raw SQLite: the same upserts of one field per client, grouped as the server groups them
//   (one transaction of one write per client, WAL, synchronous=FULL), in this process;
// - a bare WebSocket server that answers every request with an acknowledgement and does nothing
//   else: the wire's own cost per write on this machine, under the same load generator.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import {
  doesNotProve,
  goal,
  micros,
  perSecond,
  type Samples,
  spread,
  summarize,
} from '../../../tools/bench_kit.ts'
import { startPostgres } from '../test/postgres.ts'
import { type ChildServer, signerFor, startChild } from './db_bench_kit.ts'
import type { LoadShare } from './db_load_worker.ts'

const clientsCount = 1000
const windows = 3
const windowSeconds = 4
const workerScript = new URL('./db_load_worker.mjs', import.meta.url)
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-throughput-'))

/** Raw SQLite doing the server's writes: per sample, batches of one upsert per client. */
async function rawSqlite(): Promise<Figures> {
  const db = new Database(join(dir, 'raw.sqlite'))
  db.pragma('page_size = 1024')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID')
  const upsert = db.prepare(
    'INSERT INTO tree VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  )
  const batch = db.transaction((round: number) => {
    for (let i = 0; i < clientsCount; i++) upsert.run(`users/t${i}/coin`, String(round))
  })
  let round = 0
  batch(round++)
  const rates: number[] = []
  const cpus: number[] = []
  for (let s = 0; s < windows; s++) {
    const cpu = process.cpuUsage()
    const start = performance.now()
    let writes = 0
    while (performance.now() - start < 1000) {
      batch(round++)
      writes += clientsCount
    }
    const used = process.cpuUsage(cpu)
    rates.push((writes / (performance.now() - start)) * 1000)
    cpus.push((used.user + used.system) / writes)
  }
  db.close()
  return { rate: summarize(rates), cpu: summarize(cpus) }
}

interface Figures {
  rate: Samples
  cpu: Samples
  /** Event-loop busy time per write, in µs, and the busiest loop's share of the window. */
  loop?: { perWrite: Samples; share: Samples }
}

const workersCount = Math.min(4, Math.max(1, availableParallelism() - 2))

/**
 * Runs the load against the servers (clients spread evenly over them and over a few worker
 * threads): after a warm-up, `windows` windows, each answering acknowledged writes/s, the
 * servers' CPU µs and event-loop busy µs per acknowledged write, and the busiest loop's share.
 */
async function load(servers: ChildServer[], dataDirs: string[]): Promise<Figures> {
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
  const next = (worker: Worker) =>
    new Promise<{ ready?: boolean; acked?: number }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  const usages = () => Promise.all(servers.map((s) => s.usage()))
  try {
    await Promise.all(workers.map(next))
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const rates: number[] = []
    const cpus: number[] = []
    const loopPerWrite: number[] = []
    const loopShare: number[] = []
    for (let w = 0; w < windows; w++) {
      const counts = workers.map(next)
      const before = await usages()
      const start = performance.now()
      for (const worker of workers) worker.postMessage('count')
      await new Promise((resolve) => setTimeout(resolve, windowSeconds * 1000))
      for (const worker of workers) worker.postMessage('report')
      const acked = (await Promise.all(counts)).reduce((sum, r) => sum + (r.acked ?? 0), 0)
      const elapsed = performance.now() - start
      const used = (await usages()).map((after, i) => ({
        cpu: after.cpu - (before[i]?.cpu ?? 0),
        busy: after.busy - (before[i]?.busy ?? 0),
        span: after.at - (before[i]?.at ?? 0),
      }))
      const perWrite = (total: number) => total / Math.max(1, acked)
      rates.push((acked / elapsed) * 1000)
      cpus.push(perWrite(used.reduce((sum, u) => sum + u.cpu, 0)))
      loopPerWrite.push(perWrite(used.reduce((sum, u) => sum + u.busy, 0)))
      loopShare.push(Math.max(...used.map((u) => u.busy / u.span)))
    }
    const stopped = workers.map(next)
    for (const worker of workers) worker.postMessage('stop')
    await Promise.all(stopped)
    return {
      rate: summarize(rates),
      cpu: summarize(cpus),
      loop: { perWrite: summarize(loopPerWrite), share: summarize(loopShare) },
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

const percent = (share: number) => `${Math.round(share * 100)}%`

/** Prints a configuration's figures, the raw baseline's as what they are: commits, in-process. */
function line(name: string, figures: Figures, labels = { writes: 'acked', cpu: 'server' }) {
  console.log(`${name}:`)
  console.log(`  ${labels.writes} writes ${spread(figures.rate, perSecond)}`)
  console.log(`  ${labels.cpu} CPU per write ${spread(figures.cpu, micros)}`)
  if (!figures.loop) return
  const { perWrite, share } = figures.loop
  console.log(
    `  event loop busy per write ${spread(perWrite, micros)}: one loop serves at most ${perSecond(1e6 / perWrite.median)}`,
  )
  console.log(`  busiest event loop busy ${spread(share, percent)} of the window`)
}

const ratio = (a: Samples, b: Samples) => (a.median / b.median).toFixed(2)

try {
  const raw = await rawSqlite()
  line('baseline: raw SQLite, one transaction of 1,000 upserts per commit', raw, {
    writes: 'committed',
    cpu: 'this process',
  })

  const ackData = join(dir, 'ack')
  const ack = await startChild('ack', ackData)
  // The load workers sign in and create their record first; the bare server answers those too.
  const wire = await load([ack], [ackData])
  await ack.stop()
  line('baseline: bare WebSocket server acknowledging every request, 1,000 clients', wire)

  const sqliteData = join(dir, 'sqlite')
  const sqlite = await startChild('db', sqliteData)
  const one = await load([sqlite], [sqliteData])
  await sqlite.stop()
  line('Zarkona, SQLite, 1 instance, 1,000 clients', one)
  console.log(
    `  ratio ${ratio(one.rate, raw.rate)}× raw SQLite's writes/s, ${ratio(one.rate, wire.rate)}× the bare server's; CPU per write ${ratio(one.cpu, wire.cpu)}× the bare server's`,
  )
  goal(
    'acked writes/s ≥ 20,000 in every sample (SQLite, 1,000 clients)',
    `min ${perSecond(one.rate.min)}`,
    one.rate.min >= 20_000,
  )
  goal(
    'server CPU per acknowledged write ≤ 20 µs (SQLite, 1,000 clients)',
    `median ${micros(one.cpu.median)}`,
    one.cpu.median <= 20,
  )

  const cluster = await startPostgres()
  try {
    const oneUrl = await cluster.createDatabase()
    const oneData = join(dir, 'pg-one')
    const pgOneServer = await startChild('db', oneData, oneUrl)
    const pgOne = await load([pgOneServer], [oneData])
    await pgOneServer.stop()
    line('Zarkona, PostgreSQL, 1 instance, 1,000 clients', pgOne)
    console.log(`  ratio ${ratio(pgOne.rate, one.rate)}× SQLite's writes/s (no goal of its own)`)

    const twoUrl = await cluster.createDatabase()
    const twoData = [join(dir, 'pg-a'), join(dir, 'pg-b')]
    const two = [
      await startChild('db', twoData[0] as string, twoUrl),
      await startChild('db', twoData[1] as string, twoUrl),
    ]
    const pgTwo = await load(two, twoData)
    for (const server of two) await server.stop()
    line('Zarkona, PostgreSQL, 2 instances, 500 clients each', pgTwo)
    goal(
      'a second instance adds throughput: 2 instances ≥ 1 instance (PostgreSQL, median writes/s)',
      `ratio ${ratio(pgTwo.rate, pgOne.rate)}×`,
      pgTwo.rate.median >= pgOne.rate.median,
    )
  } finally {
    await cluster.stop()
  }
  doesNotProve(
    'the load generator shares this machine with the server: on a busy machine both slow down, so writes/s varies from run to run more than CPU per write does',
    'every client writes its own record, one write in flight: many clients writing one record, or pipelined writes, are not measured',
    'the raw SQLite baseline runs in this process without sockets: it bounds what the disk and SQLite allow, not what a server can reach',
    'PostgreSQL runs on this machine with its default settings, beside the instances: a separate database server behaves differently',
    "CPU per write counts the instances' processes only: on PostgreSQL the database server's own work is left out, so it does not compare with SQLite's, where the server does it all",
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
