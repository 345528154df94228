import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import type { WriteOrigin } from '../db/write_origin.ts'
import { allLedgerRows } from '../storage/side_tables.ts'
import type { Change } from '../storage/tree_store.ts'
import { newRowId } from './ids.ts'
import { afterCursor, type Page, type PageQuery, pageOf } from './paging.ts'

/** One committed change of a player's balance. */
export interface LedgerEntry {
  id: string
  uid: string
  old: number | null
  new: number | null
  delta: number
  at: number
  by: WriteOrigin
  reason: string | null
  /** Why the balance changed, as its writer said (`round`, `operator`, ...); null when unsaid. */
  cause: string | null
}

type Row = Record<string, unknown>

const toEntry = (row: Row): LedgerEntry => ({
  id: row.id as string,
  uid: row.uid as string,
  old: row.old_coin === null ? null : Number(row.old_coin),
  new: row.new_coin === null ? null : Number(row.new_coin),
  delta: Number(row.delta),
  at: Number(row.at),
  by: JSON.parse(row.actor as string) as WriteOrigin,
  reason: (row.reason as string | null) ?? null,
  cause: (row.cause as string | null) ?? null,
})

const day = (at: number) => new Date(at).toISOString().slice(0, 10)

/** The cause of the one row that stands for an account's folded older rows. */
export const carriedCause = 'carried'

const recordNodes = new Set(['users', 'guest_users'])

/**
 * The coin ledger: a row for every committed change of the `coin` of a record under "users" or
 * "guest_users", with who made it and why. The rows are written by the database itself, in the
 * transaction of the change they record (see `BatchPlan`), so no balance can change without its
 * row and no row can outlive a change that did not commit: the rows of an account always sum to
 * its balance. This side reads them, keeps them bounded and notes the players seen per day.
 *
 * Bounded means: rows past the keeping time, and an account's rows beyond its newest
 * `rowsPerAccount`, are folded into one row of cause "carried" holding their sum.
 */
export class CoinLedger {
  private readonly activeToday = new Set<string>()
  /** The day `activeToday` counts, as its first and past-its-last milliseconds. */
  private activeFrom = 0
  private activeUntil = 0
  private pending: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly sql: ServiceSql,
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.afterCommit((writes, _seq, origins) => this.ownCommitted(writes, origins))
  }

  /** Resolves once the players seen so far are stored. */
  settled(): Promise<unknown> {
    return this.pending
  }

  async list(query: PageQuery, uid?: string): Promise<Page<LedgerEntry>> {
    const where = afterCursor(query)
    const byUid = uid === undefined ? '' : ' AND uid = ?'
    const rows = await this.db.side.all(
      `SELECT * FROM ${allLedgerRows} WHERE ${where.sql}${byUid} ORDER BY at DESC, id DESC LIMIT ?`,
      [...where.values, ...(uid === undefined ? [] : [uid]), query.limit + 1],
    )
    return pageOf(rows as (Row & { at: number; id: string })[], query, toEntry)
  }

  /** Coins granted (sum of rises) and spent (sum of falls) per day. */
  async perDay(from: string, to: string): Promise<Map<string, { granted: number; spent: number }>> {
    const start = Date.parse(`${from}T00:00:00Z`)
    const end = Date.parse(`${to}T00:00:00Z`) + 86_400_000
    const rows = await this.db.side.all(
      `SELECT at, delta, new_coin FROM ${allLedgerRows} WHERE at >= ? AND at < ?
       AND (cause IS NULL OR cause <> ?)`,
      [start, end, carriedCause],
    )
    const out = new Map<string, { granted: number; spent: number }>()
    for (const row of rows) {
      const key = day(Number(row.at))
      const entry = out.get(key) ?? { granted: 0, spent: 0 }
      const delta = Number(row.delta)
      // A removed record's balance is gone, not spent.
      if (delta > 0) entry.granted += delta
      else if (row.new_coin !== null) entry.spent -= delta
      out.set(key, entry)
    }
    return out
  }

  /**
   * Folds each account's rows older than `days` days, and those beyond its newest
   * `rowsPerAccount`, into its "carried" row; drops the players seen before then.
   */
  async prune(days: number, rowsPerAccount = Number.MAX_SAFE_INTEGER): Promise<void> {
    const before = this.now() - days * 86_400_000
    const side = this.db.side
    // Folding works on the ledger itself: the rows staged so far join it first.
    await side.moveLedger()
    const accounts = await side.all<{ uid: string }>(
      `SELECT uid FROM admin_coin_ledger WHERE at < ? AND (cause IS NULL OR cause <> ?)
       GROUP BY uid UNION SELECT uid FROM admin_coin_ledger GROUP BY uid HAVING COUNT(*) > ?`,
      [before, carriedCause, rowsPerAccount],
    )
    for (const { uid } of accounts) await this.fold(uid, before, rowsPerAccount)
    await this.settled()
    await this.sql.run('DELETE FROM admin_active_players WHERE day < ?', [day(before)])
  }

  private async fold(uid: string, before: number, rowsPerAccount: number): Promise<void> {
    const side = this.db.side
    const [edge] = await side.all<{ at: number; id: string }>(
      'SELECT at, id FROM admin_coin_ledger WHERE uid = ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
      [uid, rowsPerAccount],
    )
    // The rows to fold: older than the keeping time, or at or past the edge of the newest kept.
    const edgeAt = edge ? Number(edge.at) : -1
    const edgeId = edge ? String(edge.id) : ''
    const folded = 'uid = ? AND (at < ? OR at < ? OR (at = ? AND id <= ?))'
    const values = [uid, before, edgeAt, edgeAt, edgeId]
    const carried = newRowId(Math.max(edgeAt, before - 1))
    const actor = JSON.stringify({ kind: 'server' })
    const steps: [string, unknown[]][] = []
    // Two instances folding at once would each add the sum once; on PostgreSQL they take turns.
    if (side.engine === 'postgres') steps.push(['SELECT pg_advisory_xact_lock(7342002)', []])
    steps.push(
      [
        `INSERT INTO admin_coin_ledger (id, uid, old_coin, new_coin, delta, at, actor, reason, cause)
         SELECT CAST(? AS TEXT), uid, CAST(NULL AS BIGINT), CAST(NULL AS BIGINT), SUM(delta),
           MAX(at), CAST(? AS TEXT), CAST(NULL AS TEXT), CAST(? AS TEXT) FROM admin_coin_ledger
         WHERE ${folded} GROUP BY uid
         HAVING COUNT(*) > 1 OR MIN(COALESCE(cause, '')) <> ?`,
        [carried, actor, carriedCause, ...values, carriedCause],
      ],
      [
        `DELETE FROM admin_coin_ledger WHERE ${folded} AND id <> ?
         AND EXISTS (SELECT 1 FROM admin_coin_ledger WHERE id = ?)`,
        [...values, carried, carried],
      ],
    )
    await side.runAll(steps)
  }

  /** This instance's commits, with who wrote them: the players they show active today. */
  private ownCommitted(writes: readonly Change[][], origins: readonly WriteOrigin[]): void {
    const at = this.now()
    for (let i = 0; i < origins.length; i++) {
      const origin = origins[i] as WriteOrigin
      if (origin.kind === 'player') {
        if (origin.uid !== null) this.markActive(origin.uid, at)
        continue
      }
      // An operator's change of a player's record counts for that player, as their own would.
      for (const { path } of writes[i] ?? [])
        if (path.length >= 3 && path[2] === 'coin' && recordNodes.has(path[0] as string))
          this.markActive(path[1] as string, at)
    }
  }

  private markActive(uid: string, at: number): void {
    if (at < this.activeFrom || at >= this.activeUntil) {
      this.activeFrom = at - (((at % 86_400_000) + 86_400_000) % 86_400_000)
      this.activeUntil = this.activeFrom + 86_400_000
      this.activeToday.clear()
    }
    if (this.activeToday.has(uid)) return
    this.activeToday.add(uid)
    const today = day(at)
    this.pending = this.pending
      .then(() =>
        this.sql.run(
          'INSERT INTO admin_active_players (day, uid) VALUES (?, ?) ON CONFLICT (day, uid) DO NOTHING',
          [today, uid],
        ),
      )
      .catch((error: Error) => {
        console.error(`admin: a player seen today could not be stored: ${error.message}`)
      })
  }
}
