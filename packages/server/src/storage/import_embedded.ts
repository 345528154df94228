import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import pg from 'pg'
import { loadConfig } from '../config.ts'
import { postgresClientConfig, redacted } from '../postgres_link.ts'
import { createServer } from '../server.ts'
import { embeddedStoreFiles, openEmbeddedStore } from './embedded_stores.ts'

/** A refusal or a failure of the import, said in words; nothing was copied. */
export class ImportError extends Error {
  readonly code = 'failed-precondition'
}

/** Where an embedded table's rows go in PostgreSQL, when not to a table of the same name. */
const renamed: Record<string, string> = {
  tree: 'db_tree',
  // The embedded ledger stages its newest rows; PostgreSQL keeps every row in the ledger itself.
  admin_coin_ledger_recent: 'admin_coin_ledger',
}

/** Tables that describe one running instance, not the game: never carried over. */
const notCarried = new Set(['admin_live_figures'])

/** The server's own tables, by their module's prefix; a database may hold others, left alone. */
const serverTable = (name: string) => /^(db|auth|admin|ad|analytics|push)_/.test(name)

/** Tables the server keeps on PostgreSQL only, emptied by a forced import. */
const postgresOnly = ['db_log']

export interface ImportReport {
  /** Rows copied, per PostgreSQL table. */
  tables: Record<string, number>
  /** The commit number the database goes on from. */
  seq: number
}

/**
 * Moves the embedded stores of `dataDir` into the PostgreSQL database at `url`, every table of
 * every store, in one transaction: it all arrives or nothing changes. The tables are first made
 * as the server makes them. A database that already holds data is refused unless `force`, which
 * replaces it. The commit numbering goes on from the database's own, and its change log is
 * emptied, so an instance that somehow still runs reads everything afresh.
 */
export async function importEmbedded(
  dataDir: string,
  url: string,
  { force = false, timeoutSeconds = 5 }: { force?: boolean; timeoutSeconds?: number } = {},
): Promise<ImportReport> {
  const sources = embeddedStoreFiles
    .map((file) => join(dataDir, file))
    .filter((path) => existsSync(path))
  if (sources.length === 0)
    throw new ImportError(
      `no embedded store in ${dataDir} (none of ${embeddedStoreFiles.join(', ')})`,
    )
  const client = new pg.Client(postgresClientConfig(url, { timeoutSeconds }))
  try {
    await client.connect()
  } catch (error) {
    throw new ImportError(`cannot reach PostgreSQL: ${redacted(error, url)}`)
  }
  const opened: Database.Database[] = []
  try {
    const before = await filledTables(client)
    if (before.length > 0 && !force)
      throw new ImportError(
        `the database already holds data (${before.join(', ')}); import into an empty database, or add --force to replace what it holds`,
      )
    await makeTables(url, timeoutSeconds)
    const columns = await postgresColumns(client)
    const copies: { from: Database.Database; table: string; to: string; columns: string[] }[] = []
    for (const path of sources) {
      const db = openEmbeddedStore(path)
      opened.push(db)
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
      for (const { name } of tables) {
        if (notCarried.has(name)) continue
        const to = renamed[name] ?? name
        const target = columns.get(to)
        if (!target)
          throw new ImportError(
            `${path} has a table "${name}" this version of the server does not know; import with the release that wrote it`,
          )
        const own = (
          db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as {
            name: string
          }[]
        ).map((c) => c.name)
        const missing = own.filter((c) => !target.has(c))
        if (missing.length > 0)
          throw new ImportError(
            `${path}: table "${name}" has columns PostgreSQL's "${to}" lacks (${missing.join(', ')})`,
          )
        copies.push({ from: db, table: name, to, columns: own })
      }
    }
    const report: ImportReport = { tables: {}, seq: 0 }
    await client.query('BEGIN')
    try {
      const emptied = [...columns.keys()].filter((t) => serverTable(t) && t !== 'db_clock')
      if (emptied.length > 0)
        await client.query(`TRUNCATE ${emptied.map((t) => `"${t}"`).join(', ')}`)
      for (const copy of copies) {
        const rows = copy.from
          .prepare(`SELECT * FROM "${copy.table}"`)
          .raw()
          .iterate() as IterableIterator<unknown[]>
        const count = await insertAll(client, copy.to, copy.columns, rows)
        report.tables[copy.to] = (report.tables[copy.to] ?? 0) + count
      }
      for (const table of postgresOnly) await client.query(`DELETE FROM ${table}`)
      const clock = await client.query<{ seq: string }>(
        'UPDATE db_clock SET seq = seq + 1 WHERE id = 1 RETURNING seq',
      )
      report.seq = Number(clock.rows[0]?.seq ?? 0)
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error instanceof ImportError
        ? error
        : new ImportError(`the import failed and changed nothing: ${redacted(error, url)}`)
    }
    return report
  } finally {
    for (const db of opened) db.close()
    await client.end().catch(() => {})
  }
}

/** The server's tables in the database that hold rows (the commit clock aside). */
async function filledTables(client: pg.Client): Promise<string[]> {
  const tables = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  )
  const filled: string[] = []
  for (const { table_name: table } of tables.rows) {
    if (!serverTable(table) || table === 'db_clock') continue
    const rows = await client.query(`SELECT 1 FROM "${table}" LIMIT 1`)
    if (rows.rowCount) filled.push(table)
  }
  return filled
}

/** Makes every table as a server on PostgreSQL makes them, by starting one and closing it. */
async function makeTables(url: string, timeoutSeconds: number): Promise<void> {
  // Its data folder is a throwaway: the secrets it would generate are never used.
  const scratch = mkdtempSync(join(tmpdir(), 'zarkona-import-'))
  try {
    const config = loadConfig(
      {
        port: '0',
        data: scratch,
        postgres: url,
        'postgres-timeout-seconds': String(timeoutSeconds),
      },
      {},
    )
    const server = await createServer({ ...config, appDir: undefined })
    await server.close()
  } catch (error) {
    throw new ImportError(`cannot make the tables in PostgreSQL: ${redacted(error, url)}`)
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

async function postgresColumns(client: pg.Client): Promise<Map<string, Set<string>>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  )
  const tables = new Map<string, Set<string>>()
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? new Set<string>()
    columns.add(row.column_name)
    tables.set(row.table_name, columns)
  }
  return tables
}

/** Inserts the rows in statements of many rows each; answers how many. */
async function insertAll(
  client: pg.Client,
  table: string,
  columns: string[],
  rows: Iterable<unknown[]>,
): Promise<number> {
  // PostgreSQL binds at most 65,535 values per statement.
  const perStatement = Math.max(1, Math.floor(30_000 / columns.length))
  const names = columns.map((c) => `"${c}"`).join(', ')
  let count = 0
  let batch: unknown[][] = []
  const flush = async () => {
    if (batch.length === 0) return
    const values: unknown[] = []
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(value)
        return `$${values.length}`
      })
      return `(${marks.join(', ')})`
    })
    await client.query(`INSERT INTO "${table}" (${names}) VALUES ${tuples.join(', ')}`, values)
    count += batch.length
    batch = []
  }
  for (const row of rows) {
    batch.push(row)
    if (batch.length >= perStatement) await flush()
  }
  await flush()
  return count
}
