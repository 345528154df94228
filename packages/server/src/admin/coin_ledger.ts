import type { Json } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import { serverOrigin, type WriteOrigin } from '../db/write_origin.ts'
import { log } from '../log.ts'
import type { Change, Commit } from '../storage/tree_store.ts'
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
}

const recordNodes = ['users', 'guest_users'] as const

/** How many recent commits' coin changes wait for their writer to claim them. */
const keptCommits = 4096

interface CoinChange {
  uid: string
  old: number | null
  now: number | null
}

/** Balances remembered per record ("users/uid"); the oldest are forgotten past this many. */
const rememberedRecords = 200_000

const columns = ['id', 'uid', 'old_coin', 'new_coin', 'delta', 'at', 'actor', 'reason'] as const

/**
 * On the embedded engine, rows this instance adds to the recent table before it moves them into
 * the ledger. There an index by player takes a page write to the log per row when rows arrive
 * one player at a time; moved in bulk and sorted, a player's rows share their pages. PostgreSQL
 * logs an index entry, not its page, so rows go straight into its ledger: staging them would
 * only double the database's work.
 */
const rowsPerMove = 20_000

/** Both tables as one, for reading: the ledger and the rows not yet moved into it. */
const allRows = `(SELECT ${columns.join(', ')} FROM admin_coin_ledger UNION ALL SELECT ${columns.join(', ')} FROM admin_coin_ledger_recent) AS ledger`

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
})

const coinOf = (record: Json | undefined): number | null =>
  typeof record === 'object' && record !== null && !Array.isArray(record)
    ? typeof record.coin === 'number'
      ? record.coin
      : null
    : null

const day = (at: number) => new Date(at).toISOString().slice(0, 10)

/** A stored row: the values of `columns`, in that order. */
type LedgerRow = [
  id: string,
  uid: string,
  old: number | null,
  now: number | null,
  delta: number,
  at: number,
  actor: string,
  reason: string | null,
]

/** Writes that change no balance share this empty list. */
const noChanges: readonly CoinChange[] = []

/**
 * The coin ledger: a row for every committed change of the `coin` of a record under "users" or
 * "guest_users", written by the instance that made the change, with who made it. It watches
 * the commits themselves, so no path that writes a balance can bypass it.
 *
 * To know the balance a write replaces without reading the store on every commit, it remembers
 * each record's balance, kept current by every instance's commits. A batch that touches a record
 * it does not know yet first waits for one read of that balance.
 */
export class CoinLedger {
  private readonly coins = new Map<string, number | null>()
  private readonly activeToday = new Set<string>()
  /** The day `activeToday` counts, as its first and past-its-last milliseconds. */
  private activeFrom = 0
  private activeUntil = 0
  private pending: Promise<unknown> = Promise.resolve()
  /** Coin changes of recent commits, until this instance says which of them were its own. */
  private readonly changesBySeq = new Map<number, (readonly CoinChange[])[]>()
  /** Origins of this instance's commits that the store has not announced yet. */
  private readonly ownOrigins = new Map<number, readonly WriteOrigin[]>()
  private lastSeq = 0
  /** Rows of recorded changes waiting for the next storing step. */
  private unstored: LedgerRow[] = []
  /** The stored text of each origin seen: a connection hands the same one to all its writes. */
  private readonly actors = new WeakMap<WriteOrigin, string>()
  /** Balances before the write being worked out, per record it touches. */
  private readonly before = new Map<string, number | null>()
  private readonly touch = (key: string, coin: number | null): void => {
    if (!this.before.has(key)) this.before.set(key, this.coins.get(key) ?? null)
    this.remember(key, coin)
  }
  /** Rows this instance added to the recent table since its last move. */
  private recent = 0

  constructor(
    private readonly sql: ServiceSql,
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.beforeCommit((writes) => this.prepare(writes))
    db.onCommit((commit) => this.committed(commit))
    db.afterCommit((_writes, seq, origins) => this.ownCommitted(seq, origins))
  }

  /** Resolves once the rows of the commits seen so far are stored. */
  settled(): Promise<unknown> {
    return this.pending
  }

  async list(query: PageQuery, uid?: string): Promise<Page<LedgerEntry>> {
    const where = afterCursor(query)
    const byUid = uid === undefined ? '' : ' AND uid = ?'
    const rows = await this.sql.all(
      `SELECT * FROM ${allRows} WHERE ${where.sql}${byUid} ORDER BY at DESC, id DESC LIMIT ?`,
      [...where.values, ...(uid === undefined ? [] : [uid]), query.limit + 1],
    )
    return pageOf(rows as (Row & { at: number; id: string })[], query, toEntry)
  }

  /** Coins granted (sum of rises) and spent (sum of falls) per day. */
  async perDay(from: string, to: string): Promise<Map<string, { granted: number; spent: number }>> {
    const start = Date.parse(`${from}T00:00:00Z`)
    const end = Date.parse(`${to}T00:00:00Z`) + 86_400_000
    const rows = await this.sql.all(
      `SELECT at, delta, new_coin FROM ${allRows} WHERE at >= ? AND at < ?`,
      [start, end],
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

  /** Drops the rows older than `days` days. */
  async prune(days: number): Promise<void> {
    const before = this.now() - days * 86_400_000
    await this.sql.run('DELETE FROM admin_coin_ledger_recent WHERE at < ?', [before])
    await this.sql.run('DELETE FROM admin_coin_ledger WHERE at < ?', [before])
    // Rows left in the recent table by a quiet instance, or by one that stopped, move now.
    this.enqueue(() => this.move())
    await this.settled()
    await this.sql.run('DELETE FROM admin_active_players WHERE day < ?', [day(before)])
  }

  private prepare(writes: Change[][]): Promise<void> | undefined {
    let reads: Promise<void>[] | undefined
    for (const changes of writes)
      for (const { path } of changes) {
        const [node, uid] = path
        if (uid === undefined || !recordNodes.includes(node as 'users')) continue
        if (path.length > 2 && path[2] !== 'coin') continue
        const key = `${node}/${uid}`
        if (this.coins.has(key)) continue
        reads ??= []
        reads.push(
          this.db.read([node as string, uid, 'coin']).then(
            (value) => {
              if (!this.coins.has(key)) this.remember(key, typeof value === 'number' ? value : null)
            },
            () => {},
          ),
        )
      }
    return reads && Promise.all(reads).then(() => {})
  }

  /** Every instance's commits, in order: keeps the balances current and works out the changes. */
  private committed(commit: Commit): void {
    const perWrite: (readonly CoinChange[])[] = []
    let any = false
    const before = this.before
    for (const changes of commit.writes) {
      const one = changes.length === 1 ? this.oneRecord(changes[0] as Change) : undefined
      if (one !== undefined) {
        if (one !== noChanges) any = true
        perWrite.push(one)
        continue
      }
      before.clear()
      for (const change of changes) this.apply(change)
      let list: CoinChange[] | undefined
      for (const [key, old] of before) {
        const now = this.coins.get(key) ?? null
        if (old === now) continue
        list ??= []
        list.push({ uid: key.slice(key.indexOf('/') + 1), old, now })
      }
      if (list) any = true
      perWrite.push(list ?? noChanges)
    }
    before.clear()
    this.lastSeq = commit.seq
    const origins = this.ownOrigins.get(commit.seq)
    if (origins) {
      this.ownOrigins.delete(commit.seq)
      this.record(perWrite, origins)
    } else if (any) {
      this.changesBySeq.set(commit.seq, perWrite)
      if (this.changesBySeq.size > keptCommits)
        this.changesBySeq.delete(this.changesBySeq.keys().next().value as number)
    }
  }

  /**
   * This instance's commits, with who wrote them. A store may announce a commit before or after
   * it tells the committer its number, so the two meet by that number whichever comes first.
   */
  private ownCommitted(seq: number, origins: readonly WriteOrigin[]): void {
    const at = this.now()
    for (const origin of origins)
      if (origin.kind === 'player' && origin.uid !== null) this.markActive(origin.uid, at)
    const changes = this.changesBySeq.get(seq)
    if (changes) {
      this.changesBySeq.delete(seq)
      this.record(changes, origins)
    } else if (seq > this.lastSeq) {
      this.ownOrigins.set(seq, origins)
      if (this.ownOrigins.size > keptCommits)
        this.ownOrigins.delete(this.ownOrigins.keys().next().value as number)
    }
  }

  private record(
    perWrite: readonly (readonly CoinChange[])[],
    origins: readonly WriteOrigin[],
  ): void {
    const at = this.now()
    const first = this.unstored.length === 0
    for (let index = 0; index < perWrite.length; index++) {
      const list = perWrite[index] as readonly CoinChange[]
      if (list.length === 0) continue
      const origin = origins[index] ?? serverOrigin
      const actor = this.actorOf(origin)
      const reason = 'reason' in origin ? (origin.reason ?? null) : null
      for (const { uid, old, now } of list) {
        this.unstored.push([
          newRowId(at),
          uid,
          old,
          now,
          (now ?? 0) - (old ?? 0),
          at,
          actor,
          reason,
        ])
        if (origin.kind !== 'player') this.markActive(uid, at)
      }
    }
    // Rows wait for the step under way, then go in one transaction with every row that came
    // meanwhile.
    if (first && this.unstored.length > 0) this.enqueue(() => this.storeWaiting())
  }

  /**
   * The coin change of a write whose one change lies in a single record, as `apply` works it
   * out, without the bookkeeping a write of several records needs; undefined for any other.
   */
  private oneRecord(change: Change): readonly CoinChange[] | undefined {
    const { path, value } = change
    if (path.length < 2) return undefined
    const node = path[0] as string
    if (!recordNodes.includes(node as 'users')) return noChanges
    const field = path[2]
    let now: number | null
    if (field === undefined) now = coinOf(value)
    else if (field === 'coin') now = path.length === 3 && typeof value === 'number' ? value : null
    else return noChanges
    const uid = path[1] as string
    const key = `${node}/${uid}`
    const old = this.coins.get(key) ?? null
    this.remember(key, now)
    return old === now ? noChanges : [{ uid, old, now }]
  }

  private actorOf(origin: WriteOrigin): string {
    let text = this.actors.get(origin)
    if (text === undefined) {
      text = JSON.stringify(origin)
      this.actors.set(origin, text)
    }
    return text
  }

  private apply(change: Change): void {
    const touch = this.touch
    const [node, uid, field] = change.path
    const { value } = change
    if (node === undefined) {
      // The whole tree replaced: every record it holds, and every one it no longer does.
      for (const name of recordNodes)
        this.replaceNode(name, (value as Record<string, Json> | null)?.[name])
      return
    }
    if (!recordNodes.includes(node as 'users')) return
    if (uid === undefined) {
      this.replaceNode(node, value)
      return
    }
    const key = `${node}/${uid}`
    if (field === undefined) touch(key, coinOf(value))
    else if (field === 'coin')
      touch(key, change.path.length === 3 && typeof value === 'number' ? value : null)
  }

  private replaceNode(node: string, value: Json | undefined) {
    const touch = this.touch
    const records =
      typeof value === 'object' && value !== null ? (value as Record<string, Json>) : {}
    for (const key of [...this.coins.keys()])
      if (key.startsWith(`${node}/`) && !Object.hasOwn(records, key.slice(node.length + 1)))
        touch(key, null)
    for (const [uid, record] of Object.entries(records)) touch(`${node}/${uid}`, coinOf(record))
  }

  private remember(key: string, coin: number | null): void {
    this.coins.delete(key)
    this.coins.set(key, coin)
    if (this.coins.size > rememberedRecords) {
      const oldest = this.coins.keys().next().value
      if (oldest !== undefined) this.coins.delete(oldest)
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
    this.enqueue(() =>
      this.sql.run(
        'INSERT INTO admin_active_players (day, uid) VALUES (?, ?) ON CONFLICT (day, uid) DO NOTHING',
        [today, uid],
      ),
    )
  }

  private async storeWaiting(): Promise<void> {
    const rows = this.unstored
    this.unstored = []
    const staged = this.sql.engine === 'sqlite'
    await this.sql.insertRows(
      staged ? 'admin_coin_ledger_recent' : 'admin_coin_ledger',
      columns,
      rows,
    )
    if (!staged) return
    this.recent += rows.length
    if (this.recent >= rowsPerMove) await this.move()
  }

  /** Moves the recent rows into the ledger, sorted as its index by player. */
  private async move(): Promise<void> {
    this.recent = 0
    await this.sql.moveRows('admin_coin_ledger_recent', 'admin_coin_ledger', columns, 'uid, at, id')
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.pending = this.pending.then(step).catch((error: Error) => {
      log.error(`admin: the coin ledger could not store a row: ${error.message}`)
    })
  }
}
