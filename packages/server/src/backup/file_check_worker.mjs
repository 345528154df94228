// Reads the files of a backup on a thread of its own, so a server taking or verifying one keeps
// answering its players meanwhile: each file's size and SHA-256 (flushed to disk first when
// asked), and each SQLite store's integrity check and schema version.
// Plain JavaScript, since a worker thread does not inherit the TypeScript loader.
import { createHash } from 'node:crypto'
import { closeSync, fsyncSync, openSync, readSync } from 'node:fs'
import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { dir, paths, stores, flush } = workerData
const chunk = Buffer.alloc(1 << 20)

function read(path) {
  const fd = openSync(join(dir, path), 'r')
  try {
    if (flush) fsyncSync(fd)
    const hash = createHash('sha256')
    let bytes = 0
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null)
      if (n === 0) break
      hash.update(chunk.subarray(0, n))
      bytes += n
    }
    return { path, bytes, sha256: hash.digest('hex') }
  } finally {
    closeSync(fd)
  }
}

function check(name) {
  let db
  try {
    db = new Database(join(dir, name), { readonly: true, fileMustExist: true })
    const found = db.pragma('integrity_check').map((row) => row.integrity_check)
    return { name, found, version: db.pragma('user_version', { simple: true }) }
  } catch (error) {
    return { name, found: [error.message], version: null }
  } finally {
    db?.close()
  }
}

parentPort.postMessage({ files: paths.map(read), stores: stores.map(check) })
