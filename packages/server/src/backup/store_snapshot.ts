import { Worker } from 'node:worker_threads'

const workerScript = new URL('./snapshot_worker.mjs', import.meta.url)

/** How long the caller waits for the copies to fix their snapshots before giving up. */
const pinMs = 10_000

/**
 * Copies SQLite stores (`source` into the new, empty file `target`) as of one moment. The copies
 * are made on a worker thread; only while it fixes every store's snapshot (a read in an open
 * transaction of each, a few milliseconds) does this thread wait, so no commit of this process
 * falls between the first store's moment and the last's. Answers the moment and each store's
 * schema version, in the order given.
 */
export async function copyStores(
  stores: readonly { source: string; target: string }[],
  now: () => number = Date.now,
): Promise<{ takenAtMs: number; versions: number[]; pinMs: number }> {
  const flag = new SharedArrayBuffer(4)
  const signal = new Int32Array(flag)
  const worker = new Worker(workerScript, { workerData: { stores, flag } })
  const next = () =>
    new Promise<{ ready?: boolean; versions?: number[]; error?: string }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  try {
    const ready = await next()
    if (ready.error) throw new Error(ready.error)
    const done = next()
    const pinning = performance.now()
    worker.postMessage('pin')
    // Waiting here, not awaiting: no other code of this thread may commit until the snapshots
    // are fixed.
    const waited = Atomics.wait(signal, 0, 0, pinMs)
    const pinned = performance.now() - pinning
    const takenAtMs = now()
    if (waited === 'timed-out') throw new Error(`the stores' snapshots took over ${pinMs} ms`)
    const answer = await done
    if (answer.error || Atomics.load(signal, 0) !== 1) throw new Error(answer.error)
    return { takenAtMs, versions: answer.versions ?? [], pinMs: pinned }
  } finally {
    await worker.terminate()
  }
}
