// One share of the throughput load, in a worker thread, so the load generator's own work (one
// JSON message each way per write) never caps what the server can be shown to do. The parent
// hands it its clients; it connects them, then writes until told to stop, counting the
// acknowledged writes of each window between "count" and "report".
import { parentPort, workerData } from 'node:worker_threads'
import { connectWriters } from './db_bench_kit.ts'

export interface LoadShare {
  clients: Array<{ url: string; uid: string; token: string }>
}

const { clients: share } = workerData as LoadShare
const port = parentPort
if (!port) throw new Error('db_load_worker runs as a worker thread')

const clients = await connectWriters(share)

let acked = 0
let counting = false
let running = true
let stopped = () => {}
const stopping = new Promise<void>((resolve) => {
  stopped = resolve
})
// "count" opens a window, "report" closes it and answers what was acknowledged in it, "stop"
// ends the writing loops.
port.on('message', (message: string) => {
  if (message === 'count') {
    acked = 0
    counting = true
  }
  if (message === 'report') {
    counting = false
    port.postMessage({ acked })
  }
  if (message === 'stop') {
    running = false
    stopped()
  }
})
port.postMessage({ ready: true })
const loops = clients.map(async (client, i) => {
  const uid = share[i]?.uid as string
  let coin = 0
  while (running) {
    if (await client.request({ op: 'update', path: `users/${uid}`, values: { coin: ++coin } }))
      if (counting) acked++
  }
})
await stopping
await Promise.all(loops)
port.postMessage({ stopped: true })
for (const client of clients) client.socket.close()
