import { cpSync, mkdirSync, readdirSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fsyncFolder, ownerOnlyFile, writeOwnerOnlyAtomic } from '../data_files.ts'
import { checkFiles } from './file_check.ts'
import { BackupError, type Manifest, manifestName, serverVersion } from './manifest.ts'
import { copyStores } from './store_snapshot.ts'

/** What a backup took and how long. */
export interface BackupResult {
  dir: string
  manifest: Manifest
  bytes: number
  ms: number
  /** Of `ms`, the time the stores were copied in, on a worker thread. */
  copyMs: number
  /** Of `copyMs`, the time the caller's thread waited for the stores' snapshots to be fixed. */
  pinMs: number
}

/** Files of the data folder that are never copied: each store's journals, half-written files. */
const skipped = (name: string) => /\.sqlite-(wal|shm|journal)$/.test(name) || name.endsWith('.tmp')

/**
 * Takes a backup of a data folder into `to`, which must be missing or empty: every SQLite store
 * copied as of one moment (`copyStores`), then every other file (secrets, keys, the mail
 * outbox), then `manifest.json`, written last, so a folder without one is a backup cut short.
 * The copying and the checksums run on worker threads, while the server goes on serving.
 *
 * One moment: the snapshots of all stores are fixed while this thread waits, so in a server no
 * commit falls between the first store's and the last's, and a commit of the tree with its
 * ledger rows is in the copies or is not. Every write acknowledged before the backup was asked
 * for is in them. A commit that arrives meanwhile waits those few milliseconds, as behind
 * another commit. A backup made from another process (the CLI's `--data` while a server writes)
 * has each store's snapshot a few milliseconds apart, each consistent in itself. On PostgreSQL
 * the stores live in the database (pg_dump takes them) and only the files are copied.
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
  const copying = performance.now()
  const copied = await copyStores(
    stores.map((name) => ({ source: join(from, name), target: ownerOnlyFile(dir, name) })),
    options.now,
  )
  const manifestStores: Manifest['stores'] = {}
  for (const [n, name] of stores.entries())
    manifestStores[name] = { schemaVersion: copied.versions[n] as number }
  const takenAtMs = copied.takenAtMs
  const copyMs = performance.now() - copying
  const pinMs = copied.pinMs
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
  return { dir, manifest, bytes, ms: performance.now() - started, copyMs, pinMs }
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
