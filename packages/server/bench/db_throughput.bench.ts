// Acknowledged coin updates per second with 1,000 connected clients, each updating its own
// record with one write in flight: on one instance over SQLite (goal ≥ 20,000/s), and the same
// load on one and on two instances sharing PostgreSQL. The baseline is raw SQLite with one
// durable transaction per upsert, i.e. what the same disk gives without group commit.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { startPostgres } from '../test/postgres.ts'
import { type ChildServer, LeanClient, report, signerFor, startChild } from './db_bench_kit.ts'

const clientsCount = 1000
const seconds = 5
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

/** Runs the load against the servers (clients spread evenly) and answers acknowledged writes/s. */
async function load(servers: ChildServer[], dataDirs: string[]): Promise<number> {
  const clients: LeanClient[] = []
  for (let i = 0; i < clientsCount; i++) {
    const at = i % servers.length
    const client = await LeanClient.connect((servers[at] as ChildServer).url)
    const token = await signerFor(dataDirs[at] as string).mintIdToken({
      uid: `t${i}`,
      anonymous: false,
      authTime: 0,
    })
    await client.request({ op: 'auth', token })
    const user = { user_id: `t${i}`, name: 'T', email: '', photo_id: 0, level: 1, coin: 0 }
    await client.request({ op: 'set', path: `users/t${i}`, value: user })
    clients.push(client)
  }
  let acked = 0
  let counting = false
  let running = true
  const loops = clients.map(async (client, i) => {
    let coin = 0
    while (running) {
      if (await client.request({ op: 'update', path: `users/t${i}`, values: { coin: ++coin } }))
        if (counting) acked++
    }
  })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  counting = true
  const start = performance.now()
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  counting = false
  const rate = (acked / (performance.now() - start)) * 1000
  running = false
  await Promise.all(loops)
  for (const client of clients) client.socket.close()
  return rate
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
