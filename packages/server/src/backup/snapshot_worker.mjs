// Copies SQLite stores as of one moment, on a thread of its own. Each copy is a new file that
// attaches its store as `src`; on "pin" every copy begins a transaction and reads its store,
// which fixes the store's snapshot (WAL mode keeps it for the reader), and then the waiting
// caller is woken: from there the copies are read from those snapshots while the stores go on
// taking commits. Plain JavaScript, since a worker thread does not inherit the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { stores, flag } = workerData
const signal = new Int32Array(flag)
const port = parentPort
const copies = []

try {
  for (const { source, target } of stores) {
    const db = new Database(target)
    copies.push(db)
    db.pragma('busy_timeout = 5000')
    // The copy is flushed once whole, by the caller; a copy cut short is never named whole.
    db.pragma('journal_mode = OFF')
    db.pragma('synchronous = OFF')
    db.prepare('ATTACH DATABASE ? AS src').run(source)
    db.pragma(`page_size = ${db.pragma('src.page_size', { simple: true })}`)
  }
  port.postMessage({ ready: true })
} catch (error) {
  port.postMessage({ error: error.message })
}

port.once('message', () => {
  const versions = []
  try {
    for (const db of copies) {
      db.exec('BEGIN')
      db.prepare('SELECT count(*) FROM src.sqlite_master').get()
      versions.push(db.pragma('src.user_version', { simple: true }))
    }
    Atomics.store(signal, 0, 1)
  } catch (error) {
    Atomics.store(signal, 0, 2)
    Atomics.notify(signal, 0)
    port.postMessage({ error: error.message })
    return
  }
  Atomics.notify(signal, 0)
  try {
    for (const [n, db] of copies.entries()) {
      const objects = db
        .prepare(
          "SELECT type, name, sql FROM src.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid",
        )
        .all()
      for (const { type, name, sql } of objects) {
        db.exec(sql)
        if (type === 'table') {
          const quoted = `"${name.replaceAll('"', '""')}"`
          db.exec(`INSERT INTO main.${quoted} SELECT * FROM src.${quoted}`)
        }
      }
      db.exec('COMMIT')
      db.exec('DETACH DATABASE src')
      db.pragma(`user_version = ${versions[n]}`)
      db.close()
    }
    port.postMessage({ versions })
  } catch (error) {
    port.postMessage({ error: error.message })
  }
})
