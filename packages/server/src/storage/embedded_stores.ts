import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'

/** The embedded stores of a data folder, each a SQLite file named after its module. */
export const embeddedStoreFiles = [
  'db.sqlite',
  'auth.sqlite',
  'admin.sqlite',
  'ads.sqlite',
  'analytics.sqlite',
  'push.sqlite',
] as const

/** Tables whose rows mean somebody used the store: records, accounts, operators. */
const telling: Record<string, string> = {
  'db.sqlite': 'tree',
  'auth.sqlite': 'auth_accounts',
  'admin.sqlite': 'admin_operators',
}

/** Opens an embedded store for reading only, leaving the file and its log as they are. */
export function openEmbeddedStore(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true })
}

/** Whether the data folder's embedded stores hold records, accounts or operators. */
export function holdsEmbeddedData(dataDir: string): boolean {
  for (const [file, table] of Object.entries(telling)) {
    const path = join(dataDir, file)
    if (!existsSync(path)) continue
    try {
      const db = openEmbeddedStore(path)
      try {
        const known = db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
          .get(table)
        if (known && db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get()) return true
      } finally {
        db.close()
      }
    } catch {
      // A file that cannot be read says nothing either way; the import would name the problem.
    }
  }
  return false
}

/**
 * The warning for a server started on PostgreSQL beside a data folder whose embedded stores hold
 * data it will not read, naming the folder and the command that moves it (never the address,
 * which may hold a password).
 */
export function embeddedDataWarning(dataDir: string, postgresUrl: string | undefined) {
  if (!postgresUrl || !holdsEmbeddedData(dataDir)) return undefined
  const dir = resolve(dataDir)
  return (
    `the data folder ${dir} holds an embedded store with players or records, which this server ` +
    'on PostgreSQL does not read; to move them into PostgreSQL, stop the server and run ' +
    `"zarkona-server import --from-data ${dir} --postgres URL"`
  )
}
