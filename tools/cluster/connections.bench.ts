// `npm run bench:connections [-- --connections N --instances I]`: N signed-in connections
// (default 100,000) spread over I instances (default 7) on one PostgreSQL, each subscribed to
// the configuration node `app_config`; then one change to that node, with the time until each
// connection hears it (p50, p99, max), and the instances' memory per connection next to a bare
// `ws` server's holding idle connections in the same run.
//
// One process here holds at most 20,000 descriptors (hard limit), so each instance holds under
// that, and the clients live in several worker processes. The clients connect to the instances
// directly: HAProxy spends two descriptors per proxied connection, so under the same limit it
// holds fewer than 10,000. Each worker spreads its sockets over several loopback source
// addresses, as one address has about 28,000 ephemeral ports.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { startChild } from '../../packages/server/bench/db_bench_kit.ts'
import { TokenSigner } from '../../packages/server/src/identity.ts'
import { doesNotProve } from '../bench_kit.ts'
import { startCluster } from './cluster.ts'

const self = fileURLToPath(import.meta.url)
const sourceAddresses = 16
/** Sockets per worker process, under its descriptor limit. */
const perWorker = 12_500
const connectDeadlineMs = 300_000

/**
 * The one message that gives a worker its work. `from` and `count` cut a slice out of one
 * numbering shared by the workers: 30,000 sockets make three jobs, from 0, 12,500 and 25,000, the
 * last with a count of 5,000.
 */
interface Job {
  urls: string[]
  dataDir: string
  from: number
  count: number
  /** Bare sockets without signing in, for the baseline server. */
  bare: boolean
}

/**
 * Milliseconds on a scale that processes can share. `performance.now()` alone counts from each
 * process's own start, so the parent could not subtract its time from a worker's.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * Runs in a spawned process: waits for its job, tries its sockets, reports the counts, and only
 * then listens for the marker, report and close messages. The parent has to keep to that order.
 */
async function worker(): Promise<void> {
  const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)))
  const signer = job.bare ? undefined : TokenSigner.load(job.dataDir, {})
  const sockets: WebSocket[] = []
  const heard: number[] = []
  let marker: unknown
  let next = job.from
  let done = 0
  let failed = 0
  // 200 copies of this loop share `next`. The number is taken and raised with no await in between,
  // so no two copies open the same socket, and at most 200 attempts are pending at a time.
  const open = async (): Promise<void> => {
    while (next < job.from + job.count) {
      const i = next++
      const url = job.urls[i % job.urls.length] as string
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/db`, {
        perMessageDeflate: false,
        localAddress: `127.0.0.${2 + (Math.floor(i / job.urls.length) % sourceAddresses)}`,
      })
      sockets.push(socket)
      // This listener stays for the socket's life. The `once` below is used up by the first error,
      // and an error event without a listener would end the worker.
      socket.on('error', () => {})
      try {
        // The first outcome decides: an error, a close or 60 seconds without success count as
        // failed. Once the promise has resolved, a later close changes nothing in the counts.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('slow')), 60_000)
          socket.once('error', reject)
          socket.once('close', reject)
          socket.once('open', async () => {
            if (!signer) {
              clearTimeout(timer)
              return resolve()
            }
            const token = await signer.mintIdToken({ uid: `c${i}`, anonymous: false, authTime: 0 })
            socket.send(JSON.stringify({ op: 'auth', id: 1, token }))
            // Sent right behind the sign-in without waiting for its answer; the WebSocket keeps
            // the two in order.
            socket.send(JSON.stringify({ op: 'sub', id: 2, path: 'app_config' }))
            let first = true
            socket.on('message', (data) => {
              const message = JSON.parse(String(data))
              if (message.ev !== 'value') return
              // The first value shows that the subscription works and completes the attempt. Later
              // values count as heard only when they carry the marker.
              if (first) {
                first = false
                clearTimeout(timer)
                resolve()
              } else if (marker !== undefined && message.value?.landscape === marker) {
                heard.push(now())
              }
            })
          })
        })
        done++
      } catch {
        failed++
      }
    }
  }
  await Promise.all(Array.from({ length: 200 }, open))
  process.send?.({ done, failed })
  process.on('message', (m: { marker?: string; report?: boolean; close?: boolean }) => {
    if (m.marker) marker = m.marker
    if (m.report) process.send?.({ heard })
    if (m.close) {
      for (const socket of sockets) socket.terminate()
      process.exit(0)
    }
  })
}

/**
 * Resident memory in bytes, from Linux's /proc. The kernel's kB are 1024 bytes, so 2,000 kB gives
 * 2,048,000; a status without the line gives NaN.
 */
function rss(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024
}

/** Starts enough workers for `count` sockets to `urls`; answers once all tried. */
async function connect(urls: string[], dataDir: string, count: number, bare: boolean) {
  const n = Math.ceil(count / perWorker)
  const children: ChildProcess[] = Array.from({ length: n }, () =>
    spawn(process.execPath, ['--import', 'tsx', self, 'worker'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  // Takes just the next message from the child, whatever it is. Call it before sending the
  // request, and never have two requests open to one worker.
  const ask = <T>(child: ChildProcess) =>
    new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)))
  const start = performance.now()
  // If the deadline passes first, `results` is null and both counts below read 0.
  const results = await Promise.race([
    Promise.all(
      children.map((child, w) => {
        const answer = ask<{ done: number; failed: number }>(child)
        const from = w * perWorker
        child.send({ urls, dataDir, from, count: Math.min(perWorker, count - from), bare })
        return answer
      }),
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), connectDeadlineMs).unref()),
  ])
  return {
    done: results?.reduce((sum, r) => sum + r.done, 0) ?? 0,
    failed: results?.reduce((sum, r) => sum + r.failed, 0) ?? 0,
    seconds: (performance.now() - start) / 1000,
    async heard(marker: string, change: () => Promise<void>, waitMs: number) {
      // The marker goes ahead of the change, because a worker ignores new values while it has
      // none.
      for (const child of children) child.send({ marker })
      // The clock starts before the request, so the times include the change's own way into the
      // server.
      const changed = now()
      await change()
      // Waits the full time even when everyone has heard, since how many heard is itself a result.
      await new Promise((resolve) => setTimeout(resolve, waitMs))
      const all = await Promise.all(
        children.map((child) => {
          const answer = ask<{ heard: number[] }>(child)
          child.send({ report: true })
          return answer
        }),
      )
      return all.flatMap((a) => a.heard.map((t) => t - changed)).sort((a, b) => a - b)
    },
    async close() {
      await Promise.all(
        children.map(async (child) => {
          // A child that has already exited emits no second exit event, and waiting for one would
          // hang.
          if (child.exitCode !== null) return
          const exit = new Promise((resolve) => child.once('exit', resolve))
          child.send({ close: true })
          await exit
        }),
      )
    },
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '100000' },
      instances: { type: 'string', default: '7' },
    },
  })
  const count = Number(values.connections)
  const instances = Number(values.instances)
  if (!Number.isInteger(count) || count < 1) throw new Error('--connections is a whole number')
  if (!Number.isInteger(instances) || instances < 1) throw new Error('--instances is a number')
  const folder = mkdtempSync(join(tmpdir(), 'zarkona-bench-connections-'))
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
  try {
    // Every client comes from a few loopback addresses: the per-address limits would refuse most.
    const serverArgs = [
      '--max-connections-per-address',
      String(count),
      '--db-max-connections-per-address',
      String(count),
    ]
    const cluster = await startCluster({ folder, instances, serverArgs })
    try {
      const urls = cluster.instances.map((i) => i.url)
      const pids = cluster.instances.map((i) => i.process?.pid)
      const before = pids.map(rss)
      const clients = await connect(urls, cluster.dataDir, count, false)
      // Read before the change is sent, so the growth covers connecting and subscribing but not
      // the delivery.
      const after = pids.map(rss)
      // Sums growth over the instances: from 100 to 300 MiB and from 110 to 290 MiB makes 380 MiB.
      const grown = after.reduce((s, r, i) => s + r - (before[i] as number), 0)
      console.log(
        `${clients.done.toLocaleString('en')} signed-in connections subscribed to app_config on ${instances} instances` +
          `${clients.failed ? ` (${clients.failed} failed)` : ''} in ${clients.seconds.toFixed(0)} s; ` +
          `instance RSS ${after.map((r) => (r / 2 ** 20).toFixed(0)).join(', ')} MiB`,
      )
      const secret = readFileSync(join(cluster.dataDir, 'admin-secret'), 'utf8').trim()
      const marker = `m${Date.now()}`
      // The change enters through the first instance only, so the times also cover its way to
      // connections held by the others.
      const times = await clients.heard(
        marker,
        async () => {
          const answer = await fetch(`${urls[0]}/v1/admin/config/app_config`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              version_count: 21,
              privacy_policy: 'https://example.com/privacy',
              landscape: marker,
            }),
          })
          if (!answer.ok) throw new Error(`the change was refused: ${await answer.text()}`)
        },
        30_000,
      )
      // Needs the ascending order `heard` returns. Of 100,000 times, 0.99 picks index 99,000; with
      // no times the index is -1 and the answer 0.
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
      console.log(
        `one app_config change heard by ${times.length.toLocaleString('en')} of ${clients.done.toLocaleString('en')} within 30 s: ` +
          `p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms`,
      )
      await clients.close()
      const perConnection = grown / clients.done
      // The baseline: a bare `ws` server holding idle connections, as many as one process can.
      const bareCount = Math.min(15_000, count)
      const bare = await startChild('idle', join(folder, 'bare'))
      try {
        const bareBefore = rss(bare.process.pid)
        const bareClients = await connect([bare.url], join(folder, 'bare'), bareCount, true)
        // Must be read while the bare sockets are still open, hence before the close.
        const bareAfter = rss(bare.process.pid)
        await bareClients.close()
        const barePer = (bareAfter - bareBefore) / bareClients.done
        console.log(
          `memory per connection: instances ${kib(perConnection)}, bare ws server ${kib(barePer)} ` +
            `(${bareClients.done.toLocaleString('en')} idle connections), ratio ${(perConnection / barePer).toFixed(2)}× (RSS growth, 1 sample each)`,
        )
      } finally {
        await bare.stop()
      }
    } finally {
      await cluster.stop()
    }
    doesNotProve(
      'one sample: holding the connections takes minutes, so the figures are not medians',
      'clients, instances and PostgreSQL share one machine; delivery times include the clients’ own event loops',
      'the connections are idle apart from the one change',
    )
  } finally {
    // Comes last: the servers keep their data in this folder and have been stopped by the inner
    // blocks.
    rmSync(folder, { recursive: true, force: true })
  }
}

// `connect` spawns this same script with the argument `worker`, which selects the client role
// here.
if (process.argv[2] === 'worker') await worker()
else await main()
