// The bulk steps of one embedded service store, on a connection of their own in a worker
// thread: many rows inserted in one transaction, or every row of one table moved into another.
// Plain JavaScript, since a worker thread does not inherit the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const port = parentPort
if (!port) throw new Error('sqlite_bulk_worker runs as a worker thread')

const db = new Database(workerData.file)
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 5000')
const prepared = new Map()
const statement = (sql) => {
  let found = prepared.get(sql)
  if (!found) {
    found = db.prepare(sql)
    prepared.set(sql, found)
  }
  return found
}

// Half a surrogate pair has no UTF-8 form: SQLite would store bytes that are not UTF-8.
const loneSurrogate = /\p{Surrogate}/gu
const anySurrogate = /\p{Surrogate}/u
const illFormed = (value) => typeof value === 'string' && anySurrogate.test(value)
const wellFormed = (value) =>
  typeof value === 'string' ? value.replace(loneSurrogate, '\ufffd') : value

const insert = db.transaction((sql, rows) => {
  const step = statement(sql)
  for (const row of rows) step.run(row.some(illFormed) ? row.map(wellFormed) : row)
})
const move = db.transaction((copy, clear) => {
  statement(copy).run()
  return statement(clear).run().changes
})

port.on('message', (task) => {
  try {
    if (task.kind === 'insert') {
      insert.immediate(task.sql, task.rows)
      port.postMessage({ id: task.id })
    } else if (task.kind === 'move') {
      port.postMessage({ id: task.id, changes: move.immediate(task.sql, task.clear) })
    } else {
      db.close()
      port.postMessage({ id: task.id })
      port.close()
    }
  } catch (error) {
    port.postMessage({
      id: task.id,
      error: error instanceof Error ? error.message : String(error),
      code: error?.code,
    })
  }
})
