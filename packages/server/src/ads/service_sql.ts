import Database from 'better-sqlite3'
import { ownerOnlyFile } from '../data_files.ts'
import {
  defaultPostgresTimeoutSeconds,
  openPostgresPool,
  type PostgresLimits,
} from '../postgres_link.ts'
import { inTransaction } from '../postgres_transaction.ts'
import { migratePostgres, migrateSqlite } from '../storage/schema_versions.ts'
import { SqliteWrites } from '../storage/sqlite_writes.ts'
import { SqliteBulk } from './sqlite_bulk.ts'

type Row = Record<string, unknown>

/**
 * The small SQL surface that the ad, analytics and push modules share: one embedded file per
 * module in the data folder, or the shared PostgreSQL database. Statements use `?` placeholders
 * and the SQL both engines accept (`INSERT ... ON CONFLICT`); values are always bound, never
 * spliced into the text.
 */
export interface ServiceSql {
  /** Which engine answers: the embedded file or the shared PostgreSQL database. */
  readonly engine: 'sqlite' | 'postgres'
  run(sql: string, values?: readonly unknown[]): Promise<number>
  all<T extends Row = Row>(sql: string, values?: readonly unknown[]): Promise<T[]>
  /** Runs the statements in order as one transaction: all of them take effect or none. */
  runAll(statements: readonly (readonly [sql: string, values: readonly unknown[]])[]): Promise<void>
  /**
   * Inserts the rows (values in the order of `columns`: texts, finite numbers, booleans or
   * null) in one transaction. Table and column names are the caller's own constants, never
   * outside input.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly unknown[])[],
  ): Promise<void>
  /**
   * Moves every row of `from` into `to` (tables of the same columns), inserted in `orderBy`
   * order, as one step: a row another instance adds meanwhile is either moved or left for the
   * next move, never lost.
   */
  moveRows(from: string, to: string, columns: readonly string[], orderBy: string): Promise<number>
  close(): Promise<void>
}

/** Opens the module's store: `<data>/<name>.sqlite`, or PostgreSQL when an address is set. */
export async function openServiceSql(
  options: { dataDir: string; postgresUrl: string | undefined; postgresTimeoutSeconds?: number },
  name: string,
  schema: readonly string[],
): Promise<ServiceSql> {
  if (options.postgresUrl) {
    const timeoutSeconds = options.postgresTimeoutSeconds ?? defaultPostgresTimeoutSeconds
    // Operator reports and the bulk moves of events are long by nature: their statements get
    // twelve times the limit (a minute by default); connects and open transactions get the limit.
    return openPostgres(options.postgresUrl, name, schema, {
      timeoutSeconds,
      statementSeconds: timeoutSeconds * 12,
    })
  }
  const file = ownerOnlyFile(options.dataDir, `${name}.sqlite`)
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  // Every write is acknowledged once it is durable, with one shared fsync for all those made
  // meanwhile (the bulk writer's commits too, since they go to the same WAL).
  const writes = new SqliteWrites(db, file)
  // A second opener of a store (the operator side reads `auth.sqlite`) passes no layout of its own.
  if (schema.length > 0)
    migrateSqlite(db, `${name}.sqlite`, [
      (db) => {
        for (const statement of schema) db.exec(statement.replaceAll('BYTEA', 'BLOB'))
      },
    ])
  // The statements are a fixed set of texts; preparing one costs more than running it.
  const prepared = new Map<string, Database.Statement>()
  const statement = (sql: string) => {
    let found = prepared.get(sql)
    if (!found) {
      found = db.prepare(sql)
      prepared.set(sql, found)
    }
    return found
  }
  // A batch's statements differ with its size, so a caller could make thousands of texts: the
  // last few dozen stay prepared (an analytics batch of 20 events is one of them).
  const batchStatements = new Map<string, Database.Statement>()
  const batchStatement = (sql: string) => {
    let found = batchStatements.get(sql)
    if (!found) {
      found = db.prepare(sql)
      if (batchStatements.size >= 64)
        batchStatements.delete(batchStatements.keys().next().value as string)
    }
    // Kept last in the map's order, so the texts seen least are the first to go.
    batchStatements.delete(sql)
    batchStatements.set(sql, found)
    return found
  }
  const bulk = new SqliteBulk(file)
  // The statements handed to `run` and the transactions handed to `runAll` in one turn of the
  // event loop share one commit and one flush, each within a savepoint of its own: many
  // impressions or analytics batches at once otherwise cost one commit each, which writes the
  // same pages again and again. One that fails is undone alone.
  type Grouped = {
    statements: readonly (readonly [sql: string, values: readonly unknown[]])[]
    /** `statement` for the fixed texts of `run`, `batchStatement` for those of `runAll`. */
    prepare: (sql: string) => Database.Statement
    resolve: (changes: number) => void
    reject: (error: Error) => void
    changes?: number
    failure?: Error
  }
  let grouped: Grouped[] | undefined
  const runOne = db.transaction((one: Grouped) => {
    let changes = 0
    for (const [sql, values] of one.statements) changes = one.prepare(sql).run(...values).changes
    return changes
  })
  const runGroup = db.transaction((group: Grouped[]) => {
    for (const one of group) {
      try {
        one.changes = runOne(one)
      } catch (error) {
        one.failure = error instanceof Error ? error : new Error(String(error))
        // Some failures (a full disk) end the whole transaction: the rest must not run outside it.
        if (!db.inTransaction) throw one.failure
      }
    }
  })
  const runGrouped = () => {
    const group = grouped
    if (!group) return
    grouped = undefined
    try {
      runGroup(group)
    } catch (error) {
      const failure = writes.failed(error) as Error
      for (const one of group) one.reject(failure)
      return
    }
    writes.durable().then(
      () => {
        for (const one of group) {
          if (one.failure) one.reject(writes.failed(one.failure) as Error)
          else one.resolve(one.changes ?? 0)
        }
      },
      (error) => {
        for (const one of group) one.reject(error)
      },
    )
  }
  const insertAll = db.transaction((sql: string, rows: readonly (readonly unknown[])[]) => {
    const step = statement(sql)
    for (const row of rows) step.run(row.some(illFormed) ? row.map(wellFormed) : row)
  })
  const inGroup = (one: Omit<Grouped, 'resolve' | 'reject'>) =>
    new Promise<number>((resolve, reject) => {
      if (!grouped) {
        grouped = []
        setImmediate(runGrouped)
      }
      grouped.push({ ...one, resolve, reject })
    })
  return {
    engine: 'sqlite',
    run(sql, values = []) {
      return inGroup({ statements: [[sql, values]], prepare: statement })
    },
    async all<T extends Row>(sql: string, values: readonly unknown[] = []) {
      return statement(sql).all(...values) as T[]
    },
    async runAll(statements) {
      await inGroup({ statements, prepare: batchStatement })
    },
    async insertRows(table, columns, rows) {
      if (rows.length === 0) return
      // A few rows go in at once, here: the hop to the thread and its write beside the tree's
      // commit cost every coin write some 0.05 ms before its subscribers heard of it. Behind a
      // step still under way there, they wait their turn on the thread.
      if (bulk.idle) await writes.write(() => insertAll(insertText(table, columns), rows))
      else {
        await bulk.insert(insertText(table, columns), rows).catch((error) => {
          throw writes.failed(error)
        })
        await writes.durable()
      }
    },
    async moveRows(from, to, columns, orderBy) {
      // The copy and the delete share one write transaction, so they see the same rows.
      const list = columns.join(', ')
      const moved = await bulk
        .move(
          `INSERT INTO ${to} (${list}) SELECT ${list} FROM ${from} ORDER BY ${orderBy}`,
          `DELETE FROM ${from}`,
        )
        .catch((error) => {
          throw writes.failed(error)
        })
      await writes.durable()
      return moved
    },
    async close() {
      if (grouped) runGrouped()
      await bulk.close()
      await writes.close()
      db.close()
    },
  }
}

// Half a surrogate pair has no UTF-8 form: one such character in a bulk insert would make
// PostgreSQL refuse the whole statement's JSON, and SQLite store bytes that are not UTF-8.
// The embedded store's bulk writer does the same.
const loneSurrogate = /\p{Surrogate}/gu

const anySurrogate = /\p{Surrogate}/u
const illFormed = (value: unknown) => typeof value === 'string' && anySurrogate.test(value)
/** A text with each half surrogate pair replaced by U+FFFD; other values as they are. */
const wellFormed = (value: unknown) =>
  typeof value === 'string' ? value.replace(loneSurrogate, '\ufffd') : value

/** `INSERT INTO table (columns) VALUES (?, ...)`. */
function insertText(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
}

function numbered(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

async function openPostgres(
  url: string,
  name: string,
  schema: readonly string[],
  limits: PostgresLimits,
) {
  const pool = openPostgresPool(url, { ...limits, max: 5, label: name })
  try {
    // Instances starting together create the tables one after the other.
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name])
      if (schema.length > 0)
        await migratePostgres(client, name, [
          async () => {
            for (const statement of schema) await client.query(statement)
          },
        ])
    })
  } catch (error) {
    await pool.end().catch(() => {})
    throw error
  }
  // The pool never serves a client asked for once it is ending: the store waits for the steps
  // handed in before it closes, so none is left waiting for good.
  const inFlight = new Set<Promise<unknown>>()
  const tracked = <T>(run: () => Promise<T>): Promise<T> => {
    const step = run()
    inFlight.add(step)
    const done = () => inFlight.delete(step)
    step.then(done, done)
    return step
  }
  const sql: ServiceSql = {
    engine: 'postgres',
    run: (text, values = []) =>
      tracked(async () => (await pool.query(numbered(text), [...values])).rowCount ?? 0),
    // Counts are cast to INTEGER in the statements, so no 64-bit texts come back.
    all: <T extends Row>(text: string, values: readonly unknown[] = []) =>
      tracked(async () => (await pool.query(numbered(text), [...values])).rows as T[]),
    runAll: (statements) =>
      tracked(() =>
        inTransaction(pool, async (client) => {
          for (const [text, values] of statements) await client.query(numbered(text), [...values])
        }),
      ),
    insertRows: (table, columns, rows) =>
      tracked(async () => {
        if (rows.length === 0) return
        // All the rows travel as one JSON parameter in one statement: binding thousands of values
        // one by one costs this process far more than turning them into JSON.
        const records = rows.map((row) => {
          const record: Row = {}
          for (let i = 0; i < columns.length; i++) record[columns[i] as string] = wellFormed(row[i])
          return record
        })
        const list = columns.join(', ')
        await pool.query(
          `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json)`,
          [JSON.stringify(records)],
        )
      }),
    moveRows: (from, to, columns, orderBy) =>
      tracked(async () => {
        // The delete answers exactly the rows it removed, so a row inserted by another instance
        // after the statement began stays for the next move.
        const list = columns.join(', ')
        const moved = await pool.query(
          `WITH moved AS (DELETE FROM ${from} RETURNING ${list})
           INSERT INTO ${to} (${list}) SELECT ${list} FROM moved ORDER BY ${orderBy}`,
        )
        return moved.rowCount ?? 0
      }),
    async close() {
      await Promise.allSettled(inFlight)
      await pool.end()
    },
  }
  return sql
}
