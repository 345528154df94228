import type Database from 'better-sqlite3'
import type pg from 'pg'

/** One step of a store's layout: run inside the start-up transaction that records its number. */
export type SqliteMigration = (db: Database.Database) => void

/** A store whose layout is newer than this server knows: it is left untouched. */
export class SchemaTooNewError extends Error {
  readonly code = 'schema-too-new'
  constructor(store: string, found: number, known: number) {
    super(
      `${store} has schema version ${found}; this server knows up to ${known}: upgrade the server or restore a backup`,
    )
  }
}

/** The layout version a store records (`PRAGMA user_version`, 0 for a file from before them). */
export function sqliteVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * Brings a store up to the last of its migrations, which are numbered from 1 in order: those
 * after its recorded version run in one transaction with the new number, so a cut leaves the
 * store as it was and the next start runs them again. A store newer than the list is refused
 * before anything is written to it. A change of layout is a new step at the end of its store's
 * list; a released step never changes, as stores out there have run it.
 */
export function migrateSqlite(
  db: Database.Database,
  store: string,
  migrations: readonly SqliteMigration[],
): number {
  const found = sqliteVersion(db)
  if (found > migrations.length) throw new SchemaTooNewError(store, found, migrations.length)
  if (found === migrations.length) return found
  db.transaction(() => {
    for (const migration of migrations.slice(found)) migration(db)
    db.pragma(`user_version = ${migrations.length}`)
  }).immediate()
  return migrations.length
}

/** One step of a store's layout in PostgreSQL, run inside the transaction that records it. */
export type PostgresMigration = (client: pg.PoolClient) => Promise<void>

/**
 * Brings a store in PostgreSQL up to the last of its migrations, inside the caller's
 * transaction: the versions live in `zarkona_schema`, one row per store. Stores of instances
 * starting together take turns on one lock, as the table they share is made once.
 */
export async function migratePostgres(
  client: pg.PoolClient,
  store: string,
  migrations: readonly PostgresMigration[],
): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock(7342000)')
  await client.query(
    'CREATE TABLE IF NOT EXISTS zarkona_schema (store TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  )
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM zarkona_schema WHERE store = $1',
    [store],
  )
  const found = rows[0]?.version ?? 0
  if (found > migrations.length) throw new SchemaTooNewError(store, found, migrations.length)
  if (found === migrations.length) return found
  for (const migration of migrations.slice(found)) await migration(client)
  await client.query(
    `INSERT INTO zarkona_schema (store, version) VALUES ($1, $2)
     ON CONFLICT (store) DO UPDATE SET version = EXCLUDED.version`,
    [store, migrations.length],
  )
  return migrations.length
}
