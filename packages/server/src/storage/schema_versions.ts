import type Database from 'better-sqlite3'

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
 * before anything is written to it.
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
