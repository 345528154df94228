/*
 * Runs the backup code against a live test server, once through the scheduler and once through the
 * command line's `main`. The schedule test drives a faked clock, so an interval fires on demand,
 * and reads the outcome from folder names and `last`. The command line test chains its steps: the
 * backup it writes is the one it verifies and restores, and the restored folder then serves as the
 * one to refuse. Both write below one scratch folder, under names of their own.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, expect, it, vi } from 'vitest'
import { startTestServer, tempDir } from '../../test/harness.ts'
import { main } from '../cli.ts'
import { loadBackupConfig } from './backup_config.ts'
import { BackupSchedule } from './backup_schedule.ts'

const scratch = tempDir('zarkona-schedule-')
afterAll(() => scratch.remove())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

it('takes a backup every N hours, keeps the newest whole ones and notes a failure as the last result', async () => {
  const running = await startTestServer()
  const dir = join(scratch.dir, 'kept')
  // Must come before the schedule is built, since its default clock is whatever `Date.now` is at
  // construction. `setTimeout` and the like stay real, so worker threads and file work can finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2027, 0, 4, 1, 0, 0))
  const config = loadBackupConfig(
    { 'backup-every': '6', 'backup-keep': '2', 'backup-dir': dir },
    {},
    running.dataDir,
  )
  const schedule = new BackupSchedule(running.dataDir, config, 'sqlite')
  schedule.start()
  try {
    // One millisecond short of the first firing. Each later step of six hours crosses one firing,
    // at 07:00, 13:00 and 19:00, and keeping two drops the 07:00 folder.
    vi.advanceTimersByTime(6 * 3_600_000 - 1)
    expect(existsSync(dir)).toBe(false)
    for (let n = 0; n < 3; n++) {
      vi.advanceTimersByTime(6 * 3_600_000)
      // Without this wait the next firing could find a backup still running and be skipped.
      await schedule.settled()
    }
    expect(readdirSync(dir)).toEqual(['2027-01-04T13-00-00-000Z', '2027-01-04T19-00-00-000Z'])
    expect(schedule.last).toMatchObject({ ok: true, dir: join(dir, '2027-01-04T19-00-00-000Z') })
    // A folder already there under the next one's name makes that backup fail; the good ones stay.
    mkdirSync(join(dir, '2027-01-05T01-00-00-000Z', 'in-the-way'), { recursive: true })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.advanceTimersByTime(6 * 3_600_000)
    await schedule.settled()
    expect(schedule.last).toMatchObject({ ok: false, error: expect.stringMatching(/not empty/) })
    // The failed take throws before pruning is reached, so the older folders are left alone.
    expect(readdirSync(dir)).toContain('2027-01-04T19-00-00-000Z')
  } finally {
    schedule.stop()
    await running.stop()
  }
})

it('the command line takes, verifies and restores a backup, and says why it refuses', async () => {
  const running = await startTestServer()
  const to = join(scratch.dir, 'cli')
  const restored = join(scratch.dir, 'cli-restored')
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  try {
    expect(
      await main(['backup', '--to', to, '--url', running.url, '--data', running.dataDir]),
    ).toBe(0)
    expect(await main(['backup', 'verify', to])).toBe(0)
    expect(await main(['restore', '--from', to, '--data', restored])).toBe(0)
    expect(readdirSync(restored)).toContain('db.sqlite')
    // The first restore filled this folder, so the same command is now refused.
    expect(await main(['restore', '--from', to, '--data', restored])).toBe(2)
    expect(error).toHaveBeenLastCalledWith(
      `zarkona-server: ${restored} is not empty: a restore goes into a new folder`,
    )
    const direct = join(scratch.dir, 'cli-direct')
    expect(await main(['backup', '--to', direct, '--data', running.dataDir])).toBe(0)
    expect(await main(['backup', 'verify', direct])).toBe(0)
    expect(readdirSync(direct).sort()).toEqual(readdirSync(to).sort())
    expect(await main(['backup', 'verify', running.dataDir])).toBe(2)
    expect(error).toHaveBeenLastCalledWith(
      `zarkona-server: ${running.dataDir} holds no manifest.json: it is not a backup`,
    )
    // The five successes print one line each, in order; the two refusals go to the error output
    // instead.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(new RegExp(`^backup in ${to}: \\d+ bytes in \\d+ ms$`)),
      expect.stringMatching(new RegExp(`^${to}: \\d+ files as of .*, all whole$`)),
      expect.stringMatching(new RegExp(`^restored the backup of .* into ${restored}$`)),
      expect.stringMatching(new RegExp(`^backup in ${direct}: \\d+ bytes in \\d+ ms$`)),
      expect.stringMatching(new RegExp(`^${direct}: \\d+ files as of .*, all whole$`)),
    ])
  } finally {
    await running.stop()
  }
})
