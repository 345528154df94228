// Idle connections one instance holds, each signed in and subscribed to its own record, with the
// server's memory per connection, next to bare idle WebSocket connections in the same run.
// Goal: 100,000 such connections at ≤ 2× the bare memory per connection.
//
// The clients live in worker processes and spread over several loopback source addresses, so
// neither one process's memory nor one address's ephemeral ports limit the count. The bench
// re-runs itself under a raised open-file limit. ZARKONA_BENCH_IDLE sets the count.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { doesNotProve, goal as judge } from '../../../tools/bench_kit.ts'
import { SqliteTreeStore } from '../src/storage/sqlite_tree_store.ts'
import { signerFor, startChild } from './db_bench_kit.ts'

const self = fileURLToPath(import.meta.url)
const goal = 100_000
const wanted = Number(process.env.ZARKONA_BENCH_IDLE ?? goal)
const workers = 4
const sourceAddresses = 8
// The server holds one descriptor per connection; it needs a little more than the count.
const openFiles = wanted + 2_000
const ulimit = (flag: string) =>
  Number(spawnSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).stdout.trim())
const softLimit = ulimit('-Sn')
const hardLimit = ulimit('-Hn')
// Without the right to raise the hard limit, one process cannot hold more descriptors than it.
const target = Math.min(wanted, Math.max(softLimit, Math.min(hardLimit, openFiles)) - 1_000)
const deadlineMs = 150_000

interface Job {
  url: string
  dataDir: string
  from: number
  count: number
  signedIn: boolean
}

async function worker(): Promise<void> {
  const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)))
  const signer = job.signedIn ? signerFor(job.dataDir) : undefined
  const sockets: WebSocket[] = []
  let next = job.from
  let done = 0
  let failed = 0
  const open = async (): Promise<void> => {
    while (next < job.from + job.count) {
      const i = next++
      const socket = new WebSocket(`${job.url.replace(/^http/, 'ws')}/v1/db`, {
        perMessageDeflate: false,
        localAddress: `127.0.0.${2 + (i % sourceAddresses)}`,
      })
      sockets.push(socket)
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject)
          socket.once('open', async () => {
            if (!signer) return resolve()
            const token = await signer.mintIdToken({ uid: `i${i}`, anonymous: false, authTime: 0 })
            socket.send(JSON.stringify({ op: 'auth', id: 1, token }))
            socket.send(JSON.stringify({ op: 'sub', id: 2, path: `users/i${i}` }))
            // The subscription's first value says the server holds it.
            socket.on('message', (data) => {
              if (String(data).startsWith('{"ev":"value"')) resolve()
            })
          })
        })
        done++
      } catch {
        failed++
      }
    }
  }
  await Promise.all(Array.from({ length: 64 }, open))
  process.send?.({ done, failed })
  await new Promise((resolve) => process.once('message', resolve))
  for (const socket of sockets) socket.terminate()
  process.exit(0)
}

/** Opens `count` connections from the workers; answers how many the server holds. */
async function connectAll(url: string, dataDir: string, signedIn: boolean) {
  const children = Array.from({ length: workers }, () =>
    spawn(process.execPath, ['--import', 'tsx', self, 'worker'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  const per = Math.ceil(target / workers)
  const start = performance.now()
  const results = await Promise.race([
    Promise.all(
      children.map(
        (child, w) =>
          new Promise<{ done: number; failed: number }>((resolve) => {
            child.once('message', (m) => resolve(m as { done: number; failed: number }))
            child.send({
              url,
              dataDir,
              from: w * per,
              count: Math.min(per, target - w * per),
              signedIn,
            })
          }),
      ),
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), deadlineMs).unref()),
  ])
  const seconds = (performance.now() - start) / 1000
  const done = results?.reduce((sum, r) => sum + r.done, 0) ?? 0
  const failed = results?.reduce((sum, r) => sum + r.failed, 0) ?? 0
  return {
    done,
    failed,
    seconds,
    close: async () => {
      for (const child of children) {
        child.send('close')
        if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
      }
    },
  }
}

async function measure(mode: 'idle' | 'db', dataDir: string) {
  const server = await startChild(mode, dataDir)
  // Warm the server's paths with a few connections first, so code and caches are not counted.
  const warm = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/db`)
  await new Promise((resolve) => warm.once('open', resolve))
  warm.close()
  const before = await server.memory()
  const clients = await connectAll(server.url, dataDir, mode === 'db')
  const after = await server.memory()
  await clients.close()
  await server.stop()
  const perConnection = clients.done > 0 ? (after - before) / clients.done : Number.NaN
  console.log(
    `${mode === 'db' ? 'signed-in, subscribed' : 'bare idle ws'}: ${clients.done.toLocaleString('en')} connections` +
      `${clients.failed ? ` (${clients.failed} failed)` : ''} in ${clients.seconds.toFixed(1)} s, ` +
      `server RSS ${(before / 2 ** 20).toFixed(0)} → ${(after / 2 ** 20).toFixed(0)} MiB`,
  )
  return { ...clients, perConnection }
}

async function main(): Promise<void> {
  if (target < wanted)
    console.log(
      `open-file limit ${softLimit} (hard ${hardLimit}, cannot be raised here): measuring ` +
        `${target.toLocaleString('en')} of ${wanted.toLocaleString('en')} connections`,
    )
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-idle-'))
  try {
    const dataDir = join(dir, 'data')
    // Each connection's own record, written straight to the store before the server starts.
    const store = new SqliteTreeStore(dataDir)
    for (let from = 0; from < target; from += 10_000) {
      const writes = []
      for (let i = from; i < Math.min(target, from + 10_000); i++)
        writes.push([
          {
            path: ['users', `i${i}`],
            value: { user_id: `i${i}`, name: 'Idle', email: '', photo_id: 0, level: 1, coin: 5000 },
          },
        ])
      await store.commit(writes)
    }
    await store.close()

    const bare = await measure('idle', dir)
    const db = await measure('db', dataDir)
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`
    const ratio = db.perConnection / bare.perConnection
    console.log(
      `server memory per connection: ${kib(db.perConnection)}, baseline bare WebSocket server ${kib(bare.perConnection)}, ratio ${ratio.toFixed(2)}× (1 sample each)`,
    )
    console.log(
      `signed-in subscribed connections held: ${db.done.toLocaleString('en')} of ${goal.toLocaleString('en')}`,
    )
    judge(
      'server memory per connection ≤ 2× a bare WebSocket server',
      `${ratio.toFixed(2)}×`,
      ratio <= 2,
    )
    judge(
      `${goal.toLocaleString('en')} signed-in subscribed connections held`,
      db.done.toLocaleString('en'),
      db.done >= goal,
    )
    console.log(
      `at that memory, ${goal.toLocaleString('en')} connections would take ` +
        `${((db.perConnection * goal) / 2 ** 30).toFixed(2)} GiB of server memory`,
    )
    doesNotProve(
      'one sample of each: holding the connections takes minutes, so the figure is not a median',
      'the connections are idle after subscribing: memory while values change under them is not measured',
      `this machine caps one process at about 19,000 sockets; where fewer than ${goal.toLocaleString('en')} were held, the memory per connection stands for the rest`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'worker') await worker()
else if (softLimit < Math.min(openFiles, hardLimit) && !process.env.ZARKONA_BENCH_RAISED) {
  // Re-run under a raised open-file limit; the servers and workers inherit it.
  const run = spawnSync(
    'prlimit',
    [
      `--nofile=${openFiles}:${openFiles}`,
      process.execPath,
      '--import',
      'tsx',
      '--expose-gc',
      self,
    ],
    { stdio: 'inherit', env: { ...process.env, ZARKONA_BENCH_RAISED: '1' } },
  )
  process.exit(run.status ?? 1)
} else await main()
