// One share of the cluster benchmark's load, in a worker thread: its clients connect, each keeps
// one coin update in flight, and between "count" and "stop" it counts acknowledged writes and
// samples their latency (from sending to the answer).
import { parentPort, workerData } from 'node:worker_threads'
import { connectWriters } from '../../packages/server/bench/db_bench_kit.ts'

export interface LoadShare {
  url: string
  clients: Array<{ uid: string; token: string }>
}

const { url, clients: share } = workerData as LoadShare
const port = parentPort
if (!port) throw new Error('load_worker runs as a worker thread')
const clients = await connectWriters(share.map((writer) => ({ url, ...writer })))

let acked = 0
let counting = false
let running = true
const latencies: number[] = []
port.on('message', (message: string) => {
  if (message === 'count') counting = true
  if (message === 'stop') {
    counting = false
    running = false
  }
})
port.postMessage({ ready: true })
const loops = clients.map(async (client, i) => {
  const uid = share[i]?.uid as string
  let coin = 0
  while (running) {
    const start = performance.now()
    const ok = await client.request({
      op: 'update',
      path: `users/${uid}`,
      values: { coin: ++coin },
    })
    if (ok && counting) {
      acked++
      // Every fourth write is timed: enough for a p99, little work for the load generator.
      if ((acked & 3) === 0) latencies.push(performance.now() - start)
    }
  }
})
await new Promise<void>((resolve) => port.once('message', () => resolve()))
await Promise.all(loops)
port.postMessage({ acked, latencies })
for (const client of clients) client.socket.close()
