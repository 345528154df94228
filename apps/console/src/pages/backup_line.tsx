/*
 * Polls the server for the state of the backups and shows it as one sentence, marked as failed
 * when the last backup went wrong. The wording sits in a function without React, so it can be
 * checked with a fixed clock.
 */
import { useEffect, useState } from 'react'
import { api } from '../api/http.ts'
import type { BackupStatus } from '../api/types.ts'
import { formatAgo, formatBytes } from '../components/format.ts'

const pollMs = 30_000

/** The dashboard's line on backups, in words: when the last one was taken and how it went. */
export function backupLineText(status: BackupStatus, now = Date.now()): string {
  const schedule =
    status.everyHours > 0
      ? `every ${status.everyHours} h, the newest ${status.keep} kept`
      : 'none scheduled (--backup-every)'
  const { last } = status
  if (!last) return `Backups: none taken since this instance started; ${schedule}`
  if (!last.ok)
    return `Backups: the last one FAILED ${formatAgo(last.at, now)}: ${last.error}; ${schedule}`
  return `Backups: last ${formatAgo(last.at, now)}, ${formatBytes(last.bytes)} in ${Math.round(last.ms)} ms, verified; ${schedule}`
}

export function BackupLine() {
  const [status, setStatus] = useState<BackupStatus | null>(null)
  // A failed request is swallowed: the last known line stays, or nothing shows until a first
  // answer. After unmount, stopped keeps a late answer from setting state.
  useEffect(() => {
    let stopped = false
    const poll = () =>
      api.get<BackupStatus>('/backups/last').then(
        (answer) => !stopped && setStatus(answer),
        () => {},
      )
    void poll()
    const timer = setInterval(() => document.hidden || poll(), pollMs)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }, [])
  if (!status) return null
  // A missing last backup counts as not failed, so a fresh instance gets the muted style.
  const failed = status.last !== null && !status.last.ok
  return (
    <p className={failed ? 'backup-line backup-line--failed' : 'backup-line muted'} role="status">
      {backupLineText(status)}
    </p>
  )
}
