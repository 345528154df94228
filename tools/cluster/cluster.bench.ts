// `npm run bench:cluster`: acknowledged writes/s and write latency (p50, p99) through HAProxy to
// 1, 2 and 4 instances on one PostgreSQL, in one run; the baseline is the same load sent to one
// instance directly, without the balancer. Each figure is the median of 3 samples (min–max).
// 400 clients, each with one coin update in flight, from 4 worker threads.
//
// Not proven here: the instances, PostgreSQL, HAProxy and the load generator share one machine
// (15 cores, shared with other work), so more instances also means less CPU for each; a cluster
// across machines is not measured.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { TokenSigner } from '@zarkona/server'
import { startCluster } from './cluster.ts'
import type { LoadShare } from './load_worker.ts'

const CLIENTS = 400
const WORKERS = 4
const SECONDS = 4
const SAMPLES = 3
const workerScript = new URL('./load_worker.mjs', import.meta.url)

interface Sample {
  rate: number
  latencies: number[]
}

async function sample(url: string, signer: TokenSigner, round: number): Promise<Sample> {
  const shares: LoadShare[] = Array.from({ length: WORKERS }, () => ({ url, clients: [] }))
  for (let i = 0; i < CLIENTS; i++) {
    const uid = `b${round}_${i}`
    const token = await signer.mintIdToken({ uid, anonymous: false, authTime: 0 })
    shares[i % WORKERS]?.clients.push({ uid, token })
  }
  const workers = shares.map((share) => new Worker(workerScript, { workerData: share }))
  const next = (w: Worker) =>
    new Promise<{ ready?: boolean; acked?: number; latencies?: number[] }>((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    })
  await Promise.all(workers.map(next))
  // One second of warm-up before counting.
  await new Promise((r) => setTimeout(r, 1000))
  for (const w of workers) w.postMessage('count')
  const start = performance.now()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  const ends = workers.map(next)
  for (const w of workers) w.postMessage('stop')
  const results = await Promise.all(ends)
  const elapsed = (performance.now() - start) / 1000
  await Promise.all(workers.map((w) => w.terminate()))
  const acked = results.reduce((sum, r) => sum + (r.acked ?? 0), 0)
  return { rate: acked / elapsed, latencies: results.flatMap((r) => r.latencies ?? []) }
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number

function figures(samples: Sample[]) {
  const rates = samples.map((s) => s.rate).sort((a, b) => a - b)
  const latencies = samples.flatMap((s) => s.latencies).sort((a, b) => a - b)
  return {
    rate: rates[rates.length >> 1] as number,
    min: rates[0] as number,
    max: rates[rates.length - 1] as number,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
  }
}

const rows: { label: string; f: ReturnType<typeof figures> }[] = []
for (const instances of [1, 2, 4]) {
  const folder = mkdtempSync(join(tmpdir(), 'zarkona-bench-cluster-'))
  // Every client comes from 127.0.0.1: the per-address connection limit would refuse most. Each
  // client writes as fast as its answers come, far above a player, so its account's write
  // budget is lifted.
  const serverArgs = [
    '--db-max-connections-per-address',
    String(CLIENTS * 2),
    '--db-account-writes-per-second',
    '10000000',
  ]
  const cluster = await startCluster({ folder, instances, serverArgs })
  try {
    const signer = TokenSigner.load(cluster.dataDir, {})
    if (instances === 1) {
      const direct: Sample[] = []
      for (let r = 0; r < SAMPLES; r++)
        direct.push(await sample(cluster.instances[0]?.url as string, signer, 100 + r))
      rows.push({ label: '1 instance, direct (baseline)', f: figures(direct) })
    }
    const through: Sample[] = []
    for (let r = 0; r < SAMPLES; r++) through.push(await sample(cluster.url, signer, r))
    rows.push({
      label: `${instances} instance${instances > 1 ? 's' : ''} through HAProxy`,
      f: figures(through),
    })
  } finally {
    await cluster.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}
const base = rows[0]?.f.rate as number
console.log(
  `${CLIENTS} clients, one write in flight each; median of ${SAMPLES} samples of ${SECONDS} s`,
)
for (const { label, f } of rows) {
  console.log(
    `${label.padEnd(34)} ${Math.round(f.rate).toString().padStart(7)} writes/s (${Math.round(f.min)}–${Math.round(f.max)})   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms   ${(f.rate / base).toFixed(2)}× baseline`,
  )
}
