import { Worker } from 'node:worker_threads'
import type { ManifestFile } from './manifest.ts'

const workerScript = new URL('./file_check_worker.mjs', import.meta.url)

/** A store's integrity check (`['ok']` when whole) and the schema version it records. */
export interface StoreCheck {
  name: string
  found: string[]
  version: number | null
}

/**
 * Reads files of the folder `dir` on a worker thread: their sizes and SHA-256 (each flushed to
 * disk first with `flush`), and the integrity check of the SQLite `stores` among them.
 */
export function checkFiles(
  dir: string,
  paths: readonly string[],
  stores: readonly string[],
  flush = false,
): Promise<{ files: ManifestFile[]; stores: StoreCheck[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerScript, { workerData: { dir, paths, stores, flush } })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`the file check ended with exit code ${code}`)))
  })
}
