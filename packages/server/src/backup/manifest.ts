import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** A failure of a backup, a verification or a restore; the message names the file. */
export class BackupError extends Error {
  constructor(
    readonly code: 'not-empty' | 'no-manifest' | 'damaged' | 'invalid-argument',
    message: string,
  ) {
    super(message)
  }
}

/** One file of a backup, its path relative to the backup's folder. */
export interface ManifestFile {
  path: string
  bytes: number
  sha256: string
}

/** `manifest.json`: what a backup holds and when it was taken (see manifest_format.md). */
export interface Manifest {
  format: 1
  server: string
  /** The moment every store was copied at, as milliseconds since 1970 and as ISO text. */
  takenAtMs: number
  takenAt: string
  engine: 'sqlite' | 'postgres'
  stores: Record<string, { schemaVersion: number }>
  files: ManifestFile[]
}

export const manifestName = 'manifest.json'

/** The server's own version, as its package names it. */
export function serverVersion(): string {
  const text = readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')
  return (JSON.parse(text) as { version: string }).version
}

/** Reads a backup's manifest, refusing a folder without one or with one that does not parse. */
export function readManifest(dir: string): Manifest {
  let text: string
  try {
    text = readFileSync(join(dir, manifestName), 'utf8')
  } catch {
    throw new BackupError('no-manifest', `${dir} holds no ${manifestName}: it is not a backup`)
  }
  let manifest: Manifest
  try {
    manifest = JSON.parse(text) as Manifest
  } catch {
    throw new BackupError('damaged', `${join(dir, manifestName)} is not JSON`)
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files))
    throw new BackupError('damaged', `${join(dir, manifestName)} is not a manifest of format 1`)
  // A path is read and written below the folder alone, never beside or above it.
  for (const file of manifest.files) {
    const path = (file as Partial<ManifestFile>)?.path
    const parts = typeof path === 'string' ? path.split('/') : []
    if (parts.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..'))
      throw new BackupError(
        'damaged',
        `${join(dir, manifestName)} names a file outside the backup: ${JSON.stringify(path)}`,
      )
  }
  return manifest
}
