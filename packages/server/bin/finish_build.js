// The last step of the server's build: what tsc does not emit, then the stamp that says the
// build is complete (the start script compares it with the sources).
import { copyFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverDist, serverStamp } from './freshness.js'

const src = fileURLToPath(new URL('../src/', import.meta.url))
copyFileSync(
  join(src, 'ads/sqlite_bulk_worker.mjs'),
  join(serverDist, 'ads/sqlite_bulk_worker.mjs'),
)
writeFileSync(serverStamp, `${new Date().toISOString()}\n`)
