import { join, resolve } from 'node:path'
import { settingsReader } from '../settings.ts'

/** Scheduled backups: how often, how many are kept, and where. */
export interface BackupConfig {
  /** Hours between scheduled backups; 0 takes none. */
  everyHours: number
  /** Scheduled backups kept; older ones are removed after a new one verifies. */
  keep: number
  /** Folder of the scheduled backups (and of those asked for without a folder). */
  dir: string
}

export const backupFlagOptions = {
  'backup-every': { type: 'string' },
  'backup-keep': { type: 'string' },
  'backup-dir': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadBackupConfig(
  flags: Flags,
  env: NodeJS.ProcessEnv,
  dataDir: string,
): BackupConfig {
  const read = settingsReader(flags, env)
  return {
    everyHours: read.whole('backup-every', 'ZARKONA_BACKUP_EVERY', 0, 0, 8760),
    keep: read.whole('backup-keep', 'ZARKONA_BACKUP_KEEP', 7, 1, 1000),
    dir: resolve(read.text('backup-dir', 'ZARKONA_BACKUP_DIR') ?? join(dataDir, 'backups')),
  }
}
