import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { BackupConfig } from './backup_config.ts'
import { BackupError, manifestName } from './manifest.ts'
import { type BackupResult, takeBackup } from './take_backup.ts'
import { verifyBackup } from './verify_backup.ts'

/** The outcome of the last backup this instance took, for the console and the monitor. */
export type LastBackup =
  | { ok: true; at: number; dir: string; bytes: number; ms: number }
  | { ok: false; at: number; dir: string; error: string }

/** A scheduled backup's folder: the moment it was begun, sortable as text. */
const stamp = (ms: number) => new Date(ms).toISOString().replaceAll(':', '-').replace('.', '-')
const stamped = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/

/**
 * Takes backups of the data folder every `everyHours` into `dir`, each verified once written,
 * and keeps the newest `keep` whole ones: an older one goes only after a newer one verified, so a
 * failing disk never leaves fewer good backups than before. Holds the last result of every backup
 * taken here, scheduled or asked for.
 */
export class BackupSchedule {
  last: LastBackup | undefined
  /** When the newest backup that verified was begun, in milliseconds since the epoch. */
  lastGoodAt: number | undefined
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined

  constructor(
    private readonly dataDir: string,
    private readonly config: BackupConfig,
    private readonly engine: 'sqlite' | 'postgres',
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.config.everyHours === 0) return
    this.timer = setInterval(() => this.scheduled(), this.config.everyHours * 3_600_000)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
  }

  /** Takes one backup into `to` (a new folder of the schedule's when none is given). */
  async take(to?: string): Promise<BackupResult> {
    const at = this.now()
    const dir = to ?? join(this.config.dir, stamp(at))
    try {
      const result = await takeBackup(this.dataDir, dir, {
        engine: this.engine,
        exclude: [this.config.dir],
        now: this.now,
      })
      const { problems } = await verifyBackup(result.dir)
      if (problems.length > 0) throw new Error(`${dir} does not verify: ${problems.join('; ')}`)
      this.last = { ok: true, at, dir: result.dir, bytes: result.bytes, ms: result.ms }
      this.lastGoodAt = at
      return result
    } catch (error) {
      // A folder refused as a caller gave it is the caller's mistake, not a failed backup.
      if (!(to !== undefined && error instanceof BackupError))
        this.last = { ok: false, at, dir, error: (error as Error).message }
      throw error
    }
  }

  /** Answers once the scheduled backup under way, if any, has ended. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve()
  }

  private scheduled(): void {
    // A backup still under way when the next is due (a slow disk) is not doubled.
    this.running ??= this.runScheduled().finally(() => {
      this.running = undefined
    })
  }

  private async runScheduled(): Promise<void> {
    try {
      await this.take()
      this.prune()
    } catch (error) {
      console.error(`backup: the scheduled backup failed: ${(error as Error).message}`)
    }
  }

  /** Removes the scheduled backups beyond the newest `keep` whole ones, and any cut short. */
  prune(): void {
    if (!existsSync(this.config.dir)) return
    const folders = readdirSync(this.config.dir)
      .filter((name) => stamped.test(name))
      .sort()
    const whole = folders.filter((name) => existsSync(join(this.config.dir, name, manifestName)))
    const kept = new Set(whole.slice(-this.config.keep))
    for (const name of folders)
      if (!kept.has(name)) rmSync(join(this.config.dir, name), { recursive: true, force: true })
  }
}
