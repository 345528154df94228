import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Manifest, manifestName, readManifest, sha256Of } from './manifest.ts'
import { listFiles } from './take_backup.ts'

/** What a verification found: nothing when the backup is whole. */
export interface Verification {
  manifest: Manifest
  problems: string[]
}

/**
 * Checks a backup against its manifest: every file there with its size and checksum, none
 * besides, and every SQLite store whole (`PRAGMA integrity_check`) at the version noted.
 */
export function verifyBackup(dir: string): Verification {
  const manifest = readManifest(dir)
  const problems: string[] = []
  const listed = new Set(manifest.files.map((file) => file.path))
  for (const path of listFiles(dir))
    if (path !== manifestName && !listed.has(path)) problems.push(`${path}: not in the manifest`)
  for (const file of manifest.files) {
    const full = join(dir, file.path)
    if (!existsSync(full)) {
      problems.push(`${file.path}: missing`)
      continue
    }
    const bytes = statSync(full).size
    if (bytes !== file.bytes)
      problems.push(`${file.path}: ${bytes} bytes, the manifest says ${file.bytes}`)
    else if (sha256Of(full) !== file.sha256) problems.push(`${file.path}: its checksum differs`)
  }
  for (const [name, { schemaVersion }] of Object.entries(manifest.stores)) {
    if (!listed.has(name) || !existsSync(join(dir, name))) continue
    problems.push(...checkStore(join(dir, name), name, schemaVersion))
  }
  return { manifest, problems }
}

function checkStore(file: string, name: string, schemaVersion: number): string[] {
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const found = rows.map((row) => row.integrity_check)
    if (found.length !== 1 || found[0] !== 'ok')
      return [`${name}: integrity check: ${found.slice(0, 5).join('; ')}`]
    const version = db.pragma('user_version', { simple: true })
    if (version !== schemaVersion)
      return [`${name}: schema version ${version}, the manifest says ${schemaVersion}`]
    return []
  } catch (error) {
    return [`${name}: ${(error as Error).message}`]
  } finally {
    db?.close()
  }
}
