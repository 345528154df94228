// A backup of a store of 100,000 players, taken by a running server while 1,000 clients write
// at full speed (each with one write in flight, from worker threads): the time the server's thread
// waits while every store's snapshot is fixed (what a write may wait behind it), the time the
// copies take on a worker thread, the backup's size, the wall time of the
// request, and the acknowledged writes/s with backups and without. Then the last backup is
// verified and restored, and checked record by record: every player is there, and every
// player's ledger rows sum to its balance.
//
// Baselines, measured in the same run: `VACUUM INTO` of the same db.sqlite in this process with
// no load, and a plain copy of the data folder's files (what a backup by `cp` costs, though
// that copy is not consistent under writes).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import {
  doesNotProve,
  goal,
  millis,
  perSecond,
  spread,
  summarize,
} from '../../../tools/bench_kit.ts'
import { restoreBackup } from '../src/backup/restore_backup.ts'
import { verifyBackup } from '../src/backup/verify_backup.ts'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'
import { type ChildServer, signerFor, startChild } from './db_bench_kit.ts'
import type { LoadShare } from './db_load_worker.ts'

/**
 * The load signs in as t0 to t999, a subset of the seeded t0 to t99999, so `writers` must stay at
 * or below `players` for each client to write to a player that already has a record.
 */
const players = 100_000
const writers = 1000
const backups = 3
const workerScript = new URL('./db_load_worker.mjs', import.meta.url)
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-backup-'))
const data = join(dir, 'data')
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Makes the store: every player's record with a balance, 2,000 to a commit, each with its row. */
async function seed(): Promise<void> {
  const config = { ...loadConfig({ port: '0', data }, {}), appDir: undefined }
  const server = await createServer(config)
  // Awaiting each commit before building the next batch keeps one batch of changes in memory.
  // 100,000 players make 50 commits, the last starting at 98,000; `Math.min` cuts a final batch
  // short if `players` is not a multiple of 2,000.
  for (let from = 0; from < players; from += 2000) {
    const changes = []
    for (let i = from; i < Math.min(players, from + 2000); i++) {
      const uid = `t${i}`
      // Each balance differs, from 5000 for t0 to 104999 for t99999, so a balance restored under
      // the wrong player would not match that player's ledger.
      const value = { user_id: uid, name: 'T', email: '', photo_id: 0, level: 1, coin: 5000 + i }
      changes.push({ path: ['users', uid], value })
    }
    // Writes go through the server object in this process and no port is opened. The changes name
    // no ledger rows, yet checkRecords needs them, so they have to come from this write path.
    await server.db.write(changes, { kind: 'server' })
  }
  await server.close()
}

/**
 * Walks the whole tree. `entry.name` is only the last part of the path, so it is joined to
 * `parentPath` to find files in subfolders; folders themselves add nothing.
 */
function folderBytes(folder: string): number {
  let total = 0
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size
  return total
}

/**
 * Deals the writers out to worker threads and returns once each thread has sent its first message.
 * After that, the threads are driven by posted words: "count" opens a window, "report" ends it and
 * "stop" shuts the clients down.
 */
async function startLoad(server: ChildServer) {
  // Leaves two cores for the server and this thread, within 1 to 4 workers: 2 cores give 1 worker,
  // 5 give 3, 16 give 4.
  const count = Math.min(4, Math.max(1, availableParallelism() - 2))
  const shares: LoadShare[] = Array.from({ length: count }, () => ({ clients: [] }))
  // Loads the signer from the data folder the server itself runs on, so the tokens minted here
  // belong to that server.
  const signer = signerFor(data)
  for (let i = 0; i < writers; i++) {
    const token = await signer.mintIdToken({ uid: `t${i}`, anonymous: false, authTime: 0 })
    // Round robin: with 4 workers, t0, t4, t8 and so on go to the first, 250 clients to each.
    shares[i % count]?.clients.push({ url: server.url, uid: `t${i}`, token })
  }
  const workers = shares.map((share) => new Worker(workerScript, { workerData: share }))
  // Takes one message per call. An uncaught error in the worker rejects the promise, so the bench
  // fails instead of waiting forever.
  const next = (worker: Worker) =>
    new Promise<{ ready?: boolean; acked?: number }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  await Promise.all(workers.map(next))
  return {
    /** Acknowledged writes/s while `during` runs. */
    async rate(during: () => Promise<unknown>): Promise<number> {
      // Listening starts before "count" is posted, and each listener takes a single message, so a
      // worker's next message after "count" has to be its tally.
      const counts = workers.map(next)
      const start = performance.now()
      for (const worker of workers) worker.postMessage('count')
      await during()
      for (const worker of workers) worker.postMessage('report')
      const acked = (await Promise.all(counts)).reduce((sum, r) => sum + (r.acked ?? 0), 0)
      // The clock is read after the last tally arrives, so the reports' trip counts as well.
      // 40,000 writes in 4,000 ms give 10,000 per second.
      return (acked / (performance.now() - start)) * 1000
    },
    async stop() {
      // Waits for each worker's answer to "stop" before terminating it, as terminating at once
      // could cut its shutdown short.
      const stopped = workers.map(next)
      for (const worker of workers) worker.postMessage('stop')
      await Promise.all(stopped)
      await Promise.all(workers.map((worker) => worker.terminate()))
    },
  }
}

/** Every player in the restored store, its balance against the sum of its ledger rows. */
function checkRecords(folder: string): { players: number; wrong: string[] } {
  const db = new Database(join(folder, 'db.sqlite'), { readonly: true })
  // A path such as `users/t42/coin` yields the key `t42`; the value is stored as text, so "5042"
  // becomes a number to compare with the sum.
  const coins = new Map(
    db
      .prepare<[], { path: string; value: string }>(
        "SELECT path, value FROM tree WHERE path LIKE 'users/%/coin'",
      )
      .all()
      .map((row) => [row.path.split('/')[1] as string, Number(row.value)]),
  )
  // `UNION ALL` keeps equal rows. Plain `UNION` would merge two deltas of 5 for one player into
  // one, giving 5 instead of 10.
  const sums = new Map(
    db
      .prepare<[], { uid: string; total: number }>(
        `SELECT uid, SUM(delta) AS total FROM (SELECT uid, delta FROM admin_coin_ledger
         UNION ALL SELECT uid, delta FROM admin_coin_ledger_recent) GROUP BY uid`,
      )
      .all()
      .map((row) => [row.uid, row.total]),
  )
  db.close()
  const wrong: string[] = []
  // Goes through the expected ids, not the rows found, so a player missing from the restored store
  // is reported too. A player with a balance but no ledger rows also counts as wrong.
  for (let i = 0; i < players; i++) {
    const uid = `t${i}`
    const coin = coins.get(uid)
    if (coin === undefined || sums.get(uid) !== coin)
      wrong.push(`${uid}: ${coin} against ledger ${sums.get(uid)}`)
  }
  return { players: coins.size, wrong }
}

try {
  const seeding = performance.now()
  await seed()
  console.log(
    `store: ${players.toLocaleString('en')} players, ${mb(folderBytes(data))} on disk, made in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  )

  // The baselines run after seed has closed its server and before the child starts, so nothing
  // else is using the data folder.
  const raw = new Database(join(data, 'db.sqlite'), { readonly: true })
  const vacuumStart = performance.now()
  raw.prepare('VACUUM INTO ?').run(join(dir, 'raw-copy.sqlite'))
  const vacuumMs = performance.now() - vacuumStart
  raw.close()
  const copyStart = performance.now()
  cpSync(data, join(dir, 'plain-copy'), { recursive: true })
  const plainCopyMs = performance.now() - copyStart
  console.log(
    `baseline: VACUUM INTO of db.sqlite, no load, in this process: ${millis(vacuumMs)}, ${mb(statSync(join(dir, 'raw-copy.sqlite')).size)}`,
  )
  console.log(`baseline: plain copy of the data folder, no load: ${millis(plainCopyMs)}`)

  const server = await startChild('db', data)
  const secret = readFileSync(join(data, 'admin-secret'), 'utf8').trim()
  const load = await startLoad(server)
  const serverMs: number[] = []
  const copyMs: number[] = []
  const pinMs: number[] = []
  const wallMs: number[] = []
  const sizes: number[] = []
  let last = ''
  try {
    // Gives the load a second to settle before the first window opens.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const without = await load.rate(() => new Promise((resolve) => setTimeout(resolve, 4000)))
    // This window also covers the 500 ms pause before each backup, so the rate is an average over
    // pauses and backups, not the rate during a backup alone.
    const withBackups = await load.rate(async () => {
      for (let n = 0; n < backups; n++) {
        await new Promise((resolve) => setTimeout(resolve, 500))
        last = join(dir, `backup-${n}`)
        const start = performance.now()
        const response = await fetch(`${server.url}/v1/admin/backups`, {
          method: 'POST',
          headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
          body: JSON.stringify({ to: last }),
        })
        // The body is read before the status is checked, so that a refused backup's error can show
        // the server's answer.
        const answer = (await response.json()) as {
          ms: number
          copyMs: number
          pinMs: number
          bytes: number
        }
        if (response.status !== 201) throw new Error(`backup: ${JSON.stringify(answer)}`)
        wallMs.push(performance.now() - start)
        serverMs.push(answer.ms)
        copyMs.push(answer.copyMs)
        pinMs.push(answer.pinMs)
        sizes.push(answer.bytes)
      }
    })
    console.log(`Zarkona, SQLite, ${writers.toLocaleString('en')} clients writing at full speed:`)
    console.log(
      `  snapshots fixed (the server's requests wait for this) ${spread(summarize(pinMs), millis)}`,
    )
    console.log(`  stores copied from them on a worker thread ${spread(summarize(copyMs), millis)}`)
    console.log(
      `  backup in the server (stores copied, verified) ${spread(summarize(serverMs), millis)}`,
    )
    console.log(`  backup request, wall time ${spread(summarize(wallMs), millis)}`)
    console.log(`  backup size ${spread(summarize(sizes), mb)}`)
    console.log(
      `  acked writes ${perSecond(without)} without backups, ${perSecond(withBackups)} over ${backups} backups`,
    )
    console.log(
      `  ratio: stores copied in ${(summarize(copyMs).median / vacuumMs).toFixed(2)}× the unloaded VACUUM INTO`,
    )
  } finally {
    // The clients stop before the server they write to. Being in `finally`, this also ends the
    // child process when a backup fails.
    await load.stop()
    await server.stop()
  }

  const verifyStart = performance.now()
  const { problems } = await verifyBackup(last)
  const verifyMs = performance.now() - verifyStart
  const restoreStart = performance.now()
  const restored = join(dir, 'restored')
  await restoreBackup(last, restored)
  const restoreMs = performance.now() - restoreStart
  const checked = checkRecords(restored)
  console.log(
    `verify ${millis(verifyMs)} (${problems.length} problems), restore ${millis(restoreMs)}`,
  )
  console.log(
    `restored: ${checked.players.toLocaleString('en')} players, ${checked.wrong.length} whose balance differs from their ledger${checked.wrong.length ? `: ${checked.wrong.slice(0, 3).join('; ')}` : ''}`,
  )
  // The player count is compared as well because `wrong` covers only expected ids; an extra player
  // would show up only in the count.
  goal(
    'a backup under full-speed writes verifies and restores every player, ledger summing to each balance',
    `${checked.players} players, ${checked.wrong.length} wrong, ${problems.length} problems`,
    problems.length === 0 && checked.players === players && checked.wrong.length === 0,
  )
  doesNotProve(
    'how long one write waited: the figure is the time the server thread was held while the snapshots were fixed, which bounds it',
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
