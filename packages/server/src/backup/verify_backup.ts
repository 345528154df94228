import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { checkFiles } from './file_check.ts'
import { type Manifest, manifestName, readManifest } from './manifest.ts'
import { listFiles } from './take_backup.ts'

/** What a verification found: nothing when the backup is whole. */
export interface Verification {
  manifest: Manifest
  problems: string[]
}

/**
 * Checks a backup against its manifest: every file there with its size and checksum, none
 * besides, and every SQLite store whole (`PRAGMA integrity_check`) at the version noted. The
 * files are read on a worker thread.
 */
export async function verifyBackup(dir: string): Promise<Verification> {
  const manifest = readManifest(dir)
  const problems: string[] = []
  const listed = new Set(manifest.files.map((file) => file.path))
  for (const path of listFiles(dir))
    if (path !== manifestName && !listed.has(path)) problems.push(`${path}: not in the manifest`)
  const present = manifest.files.filter((file) => existsSync(join(dir, file.path)))
  for (const file of manifest.files)
    if (!present.includes(file)) problems.push(`${file.path}: missing`)
  const stores = Object.keys(manifest.stores).filter((name) =>
    present.some((file) => file.path === name),
  )
  const found = await checkFiles(
    dir,
    present.map((file) => file.path),
    stores,
  )
  for (const [n, file] of present.entries()) {
    const { bytes, sha256 } = found.files[n] as { bytes: number; sha256: string }
    if (bytes !== file.bytes)
      problems.push(`${file.path}: ${bytes} bytes, the manifest says ${file.bytes}`)
    else if (sha256 !== file.sha256) problems.push(`${file.path}: its checksum differs`)
  }
  for (const { name, found: result, version } of found.stores) {
    const noted = manifest.stores[name]?.schemaVersion
    if (result.length !== 1 || result[0] !== 'ok')
      problems.push(`${name}: integrity check: ${result.slice(0, 5).join('; ')}`)
    else if (version !== noted)
      problems.push(`${name}: schema version ${version}, the manifest says ${noted}`)
  }
  return { manifest, problems }
}
