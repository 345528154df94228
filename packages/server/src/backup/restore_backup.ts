import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fsyncFolder } from '../data_files.ts'
import { checkFiles } from './file_check.ts'
import { BackupError, type Manifest } from './manifest.ts'
import { verifyBackup } from './verify_backup.ts'

/**
 * Restores a backup into a new data folder: refused when the folder holds anything (a restore
 * never mixes with or overwrites a store) and when the backup does not verify. Each file is
 * copied owner-only and flushed with its folder; a server then starts on the folder as it is.
 */
export async function restoreBackup(from: string, dataDir: string): Promise<Manifest> {
  const target = resolve(dataDir)
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new BackupError('not-empty', `${target} is not empty: a restore goes into a new folder`)
  const { manifest, problems } = await verifyBackup(from)
  if (problems.length > 0)
    throw new BackupError('damaged', `${resolve(from)} does not verify: ${problems.join('; ')}`)
  mkdirSync(target, { recursive: true, mode: 0o700 })
  const folders = new Set<string>([target])
  for (const file of manifest.files) {
    const to = join(target, file.path)
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 })
    copyFileSync(join(from, file.path), to)
    folders.add(dirname(to))
  }
  // Reading the copies back flushes each to disk and shows it arrived whole.
  const copied = await checkFiles(
    target,
    manifest.files.map((file) => file.path),
    [],
    true,
  )
  for (const [n, file] of copied.files.entries())
    if (file.sha256 !== manifest.files[n]?.sha256)
      throw new BackupError('damaged', `${file.path} changed while it was copied into ${target}`)
  for (const folder of folders) fsyncFolder(folder)
  return manifest
}
