/*
 * Checks the sentence built by backupLineText for three states: nothing taken yet, a successful
 * backup and a failed one. The clock is passed in, so the ages stay the same whenever the test
 * runs.
 */
import { expect, it } from 'vitest'
import type { BackupStatus } from '../api/types.ts'
import { backupLineText } from './backup_line.tsx'

const now = Date.UTC(2027, 0, 4, 12, 0, 0)
const scheduled = { everyHours: 6, keep: 7, dir: '/srv/backups' }

// In the good case 7,200,000 ms reads as 2 h, 3 × 1,048,576 bytes as 3.0 MB, and 41.6 ms rounds to
// 42.
it.each<[string, BackupStatus, string]>([
  [
    'none taken',
    { last: null, everyHours: 0, keep: 7, dir: '/d' },
    'Backups: none taken since this instance started; none scheduled (--backup-every)',
  ],
  [
    'a good one',
    {
      last: { ok: true, at: now - 7_200_000, dir: '/d/x', bytes: 3 * 1024 * 1024, ms: 41.6 },
      ...scheduled,
    },
    'Backups: last 2 h ago, 3.0 MB in 42 ms, verified; every 6 h, the newest 7 kept',
  ],
  [
    'a failed one',
    {
      last: { ok: false, at: now - 120_000, dir: '/d/y', error: 'ENOSPC: no space left' },
      ...scheduled,
    },
    'Backups: the last one FAILED 2 min ago: ENOSPC: no space left; every 6 h, the newest 7 kept',
  ],
])('says in words how the backups stand: %s', (_name, status, text) => {
  expect(backupLineText(status, now)).toBe(text)
})
