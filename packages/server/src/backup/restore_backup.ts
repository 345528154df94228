import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fsyncFolder } from '../data_files.ts'
import { BackupError, type Manifest } from './manifest.ts'
import { flushFile } from './take_backup.ts'
import { verifyBackup } from './verify_backup.ts'

/**
 * Restores a backup into a new data folder: refused when the folder holds anything (a restore
 * never mixes with or overwrites a store) and when the backup does not verify. Each file is
 * copied owner-only and flushed with its folder; a server then starts on the folder as it is.
 */
export function restoreBackup(from: string, dataDir: string): Manifest {
  const target = resolve(dataDir)
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new BackupError('not-empty', `${target} is not empty: a restore goes into a new folder`)
  const { manifest, problems } = verifyBackup(from)
  if (problems.length > 0)
    throw new BackupError('damaged', `${resolve(from)} does not verify: ${problems.join('; ')}`)
  mkdirSync(target, { recursive: true, mode: 0o700 })
  const folders = new Set<string>([target])
  for (const file of manifest.files) {
    const to = join(target, file.path)
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 })
    copyFileSync(join(from, file.path), to)
    flushFile(to)
    folders.add(dirname(to))
  }
  for (const folder of folders) fsyncFolder(folder)
  return manifest
}
