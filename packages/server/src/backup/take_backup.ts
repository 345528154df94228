import { cpSync, mkdirSync, readdirSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import Database from 'better-sqlite3'
import { fsyncFolder, ownerOnlyFile, writeOwnerOnlyAtomic } from '../data_files.ts'
import { checkFiles } from './file_check.ts'
import { BackupError, type Manifest, manifestName, serverVersion } from './manifest.ts'

/** What a backup took and how long. */
export interface BackupResult {
  dir: string
  manifest: Manifest
  bytes: number
  ms: number
  /** Of `ms`, the time the stores were copied in, during which nothing else ran. */
  copyMs: number
}

/** Files of the data folder that are never copied: each store's journals, half-written files. */
const skipped = (name: string) => /\.sqlite-(wal|shm|journal)$/.test(name) || name.endsWith('.tmp')

/**
 * Takes a backup of a data folder into `to`, which must be missing or empty: every SQLite store
 * copied with `VACUUM INTO`, then every other file (secrets, keys, the mail outbox), then
 * `manifest.json`, written last, so a folder without one is a backup cut short. The files are
 * read for their checksums on a worker thread, while the server goes on serving.
 *
 * The stores are copied one after another within one synchronous run, so in a server no other
 * request's code runs between the first copy and the last: the copies are of one moment, between
 * two turns of the event loop, and a commit of the tree with its ledger rows is in all of them
 * or in none. A commit under way waits the few milliseconds, as behind another commit. A copy
 * made from another process (the CLI's `--data` while a server writes) is consistent per store.
 * On PostgreSQL the stores live in the database (pg_dump takes them) and only files are copied.
 */
export async function takeBackup(
  dataDir: string,
  to: string,
  options: {
    engine?: 'sqlite' | 'postgres'
    /** Folders of the data folder never copied (where scheduled backups are kept). */
    exclude?: readonly string[]
    now?: () => number
  } = {},
): Promise<BackupResult> {
  const started = performance.now()
  const from = resolve(dataDir)
  const dir = resolve(to)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (readdirSync(dir).length > 0)
    throw new BackupError('not-empty', `${dir} is not empty: a backup goes into a new folder`)
  const engine = options.engine ?? 'sqlite'
  const names = readdirSync(from).filter((name) => !skipped(name))
  const stores = engine === 'sqlite' ? names.filter((name) => name.endsWith('.sqlite')) : []
  const opened = stores.map((name) => {
    const db = new Database(join(from, name), { readonly: true, fileMustExist: true })
    db.pragma('busy_timeout = 5000')
    return { name, db }
  })
  const manifestStores: Manifest['stores'] = {}
  let takenAtMs: number
  const copying = performance.now()
  try {
    takenAtMs = (options.now ?? Date.now)()
    for (const { name, db } of opened) {
      db.prepare('VACUUM INTO ?').run(ownerOnlyFile(dir, name))
      manifestStores[name] = {
        schemaVersion: db.pragma('user_version', { simple: true }) as number,
      }
    }
  } finally {
    for (const { db } of opened) db.close()
  }
  const copyMs = performance.now() - copying
  // Backups kept inside the data folder are never copied into the next one.
  const left = [dir, join(from, 'backups'), ...(options.exclude ?? []).map((path) => resolve(path))]
  const outside = (path: string) =>
    !left.some((away) => path === away || path.startsWith(`${away}${sep}`))
  for (const name of names) {
    const path = join(from, name)
    if (name.endsWith('.sqlite') || !outside(path)) continue
    cpSync(path, join(dir, name), {
      recursive: true,
      filter: (source) => !skipped(source) && outside(resolve(source)),
    })
  }
  const { files } = await checkFiles(dir, listFiles(dir), [], true)
  const manifest: Manifest = {
    format: 1,
    server: serverVersion(),
    takenAtMs,
    takenAt: new Date(takenAtMs).toISOString(),
    engine,
    stores: manifestStores,
    files,
  }
  for (const folder of new Set(files.map((file) => join(dir, file.path, '..')))) fsyncFolder(folder)
  writeOwnerOnlyAtomic(join(dir, manifestName), `${JSON.stringify(manifest, null, 2)}\n`)
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0)
  return { dir, manifest, bytes, ms: performance.now() - started, copyMs }
}

/** Every regular file below `dir`, as sorted paths relative to it with `/` between folders. */
export function listFiles(dir: string): string[] {
  const found: string[] = []
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) found.push(relative(dir, path).split(sep).join('/'))
    }
  }
  walk(dir)
  return found.sort()
}
