import { DbError, type Json, replaceAt, valueAt } from '@zarkona/protocol'
import { newRowId } from '../admin/ids.ts'
import type { SideRow } from '../storage/side_tables.ts'
import type { Change, CommitPlan, CommitView } from '../storage/tree_store.ts'
import type { WriteOrigin } from './write_origin.ts'

/** One write handed to the committer: its changes and what must be decided or kept with them. */
export interface Write {
  changes: Change[]
  origin: WriteOrigin
  /** Adds `by` to the number at `path`, read in the write's transaction; answers the new value. */
  inc?: { path: string[]; by: number; check?: (value: number) => string | undefined }
  /** The writer's name for the write: a repeat of it within its account is answered, not applied. */
  wid?: string
  /** Why a balance changes; the ledger keeps it. */
  cause?: string
  /** A new version of a configuration node, numbered in the transaction; answers its number. */
  config?: { node: string; base: number | null; row: (version: number) => SideRow }
  /** Rows that commit with the write, made once its answer is known (an operator's audit row). */
  rows?: (answer: Json | undefined) => SideRow[]
  /** Accounts whose ledger rows go with this write (their records go too). */
  forgetLedger?: string[]
}

/** How a write ended inside its transaction: refused, or applied with an answer. */
export interface Outcome {
  error?: DbError
  answer?: Json
}

/** An increment refused because it would take a balance below 0: what it held and would hold. */
export class BelowZero extends DbError {
  constructor(
    path: string,
    readonly current: number,
    readonly next: number,
  ) {
    super('failed-precondition', `"${path}" holds ${current}; it would become ${next}, below 0`)
  }
}

type StoredAnswer =
  { ok: true; value?: Json } | { ok: false; code: DbError['code']; message: string }

const recordNodes = ['users', 'guest_users']
const isRecordNode = (node: string | undefined) => node === 'users' || node === 'guest_users'

/** Whether `keys` is a player's balance ("users/$uid/coin" or "guest_users/$uid/coin"). */
export function isBalance(keys: readonly string[]): boolean {
  return keys.length === 3 && isRecordNode(keys[0]) && keys[2] === 'coin'
}

/** The number stored as a balance, or null for anything else. */
const coinValue = (value: Json): number | null => (typeof value === 'number' ? value : null)

/**
 * A batch of writes as one commit: it names what the transaction must read (the balances the
 * writes replace, the numbers they add to, write ids, configuration versions), then decides from
 * those values, in write order, what each write stores, which ledger rows and write ids go with
 * it, and how it is answered. Each write sees the batch's earlier writes.
 */
export class BatchPlan implements CommitPlan {
  readonly reads = { paths: new Set<string>(), wids: new Set<string>(), configs: new Set<string>() }
  /** Each write's outcome, in order, once `resolve` has run. */
  outcomes: Outcome[] = []

  constructor(
    private readonly batch: readonly Write[],
    private readonly at: number,
  ) {
    const { paths, wids, configs } = this.reads
    for (const write of batch) {
      for (const change of write.changes) balancesRead(change.path, paths)
      if (write.inc) paths.add(write.inc.path.join('/'))
      const key = widKey(write)
      if (key !== undefined) wids.add(key)
      if (write.config) configs.add(write.config.node)
    }
  }

  resolve(view: CommitView): { writes: Change[][]; rows: SideRow[]; forget: string[] } {
    const overlay = new Overlay(view.values)
    const writes: Change[][] = []
    const rows: SideRow[] = []
    const forget: string[] = []
    this.outcomes = []
    for (const write of this.batch) {
      const key = widKey(write)
      const seen = key === undefined ? undefined : view.wids.get(key)
      if (seen !== undefined) {
        this.outcomes.push(outcomeOf(JSON.parse(seen) as StoredAnswer))
        writes.push([])
        continue
      }
      const decided = this.decide(write, view, overlay)
      if (decided.error) writes.push([])
      else {
        const changes = decided.changes
        this.ledgerRows(write, changes, overlay, rows)
        writes.push(changes)
        if (write.config) rows.push(write.config.row(decided.answer as number))
        if (write.rows) rows.push(...write.rows(decided.answer))
        if (write.forgetLedger) forget.push(...write.forgetLedger)
      }
      const outcome: Outcome = decided.error
        ? { error: decided.error }
        : decided.answer === undefined
          ? {}
          : { answer: decided.answer }
      this.outcomes.push(outcome)
      if (key !== undefined) {
        const stored: StoredAnswer = outcome.error
          ? { ok: false, code: outcome.error.code, message: outcome.error.message }
          : outcome.answer === undefined
            ? { ok: true }
            : { ok: true, value: outcome.answer }
        const text = JSON.stringify(stored)
        view.wids.set(key, text)
        const cut = key.indexOf('\n')
        rows.push({
          table: 'db_write_ids',
          values: [key.slice(0, cut), key.slice(cut + 1), text, this.at],
        })
      }
    }
    // Forgotten accounts' rows made in this very batch go too.
    if (forget.length > 0) {
      const gone = new Set(forget)
      return {
        writes,
        rows: rows.filter(
          (row) => row.table !== 'admin_coin_ledger' || !gone.has(row.values[1] as string),
        ),
        forget,
      }
    }
    return { writes, rows, forget }
  }

  private decide(
    write: Write,
    view: CommitView,
    overlay: Overlay,
  ): { changes: Change[]; answer?: Json; error?: undefined } | { error: DbError } {
    let answer: Json | undefined
    if (write.config) {
      const { node, base } = write.config
      const newest = view.configs.get(node) ?? 0
      if (base !== null && base !== newest)
        return {
          error: new DbError(
            'failed-precondition',
            `${node} is at version ${newest} now, not ${base}: someone saved meanwhile`,
          ),
        }
      view.configs.set(node, newest + 1)
      answer = newest + 1
    }
    if (!write.inc) return { changes: write.changes, answer }
    const { path, by, check } = write.inc
    const text = path.join('/')
    // The write's own changes come first: the increment adds to what they leave.
    const changes = write.changes
    const scratch = changes.length > 0 ? overlay.fork() : overlay
    for (const change of changes) scratch.apply(change)
    const current = scratch.get(text)
    if (typeof current !== 'number')
      return {
        error: new DbError(
          'invalid-argument',
          current === null
            ? `there is no number at "${text}" to add to`
            : `the value at "${text}" is not a number`,
        ),
      }
    const next = current + by
    if (!Number.isFinite(next))
      return { error: new DbError('invalid-argument', `"${text}" would not stay a finite number`) }
    if (isBalance(path) && next < 0) return { error: new BelowZero(text, current, next) }
    const problem = check?.(next)
    if (problem) return { error: new DbError('invalid-argument', problem) }
    return { changes: [...changes, { path, value: next }], answer: next }
  }

  /** Applies the write's changes to the overlay and adds a ledger row per balance they change. */
  private ledgerRows(write: Write, changes: Change[], overlay: Overlay, rows: SideRow[]): void {
    // The usual write: one change inside one record.
    if (changes.length === 1) {
      const change = changes[0] as Change
      const keys = change.path
      if (keys.length >= 2 && !isRecordNode(keys[0])) {
        overlay.apply(change)
        return
      }
      if (keys.length >= 2 && (keys.length === 2 || keys[2] === 'coin')) {
        const record = `${keys[0]}/${keys[1]}`
        const old = overlay.coin(record)
        overlay.apply(change)
        const now = overlay.coin(record)
        if (old !== now) rows.push(this.ledgerRow(write, record, old, now))
        return
      }
    }
    const touched = new Set<string>()
    for (const { path } of changes) recordsTouched(path, overlay, touched)
    const before = new Map<string, number | null>()
    for (const record of touched) before.set(record, overlay.coin(record))
    for (const change of changes) overlay.apply(change)
    for (const { path } of changes) recordsTouched(path, overlay, touched)
    for (const record of touched) {
      const old = before.get(record) ?? null
      const now = overlay.coin(record)
      if (old !== now) rows.push(this.ledgerRow(write, record, old, now))
    }
  }

  private ledgerRow(write: Write, record: string, old: number | null, now: number | null): SideRow {
    const { origin } = write
    return {
      table: 'admin_coin_ledger',
      values: [
        newRowId(this.at),
        record.slice(record.indexOf('/') + 1),
        old,
        now,
        (now ?? 0) - (old ?? 0),
        this.at,
        this.actorOf(origin),
        'reason' in origin ? (origin.reason ?? null) : null,
        write.cause ?? null,
      ],
    }
  }

  private actorOf(origin: WriteOrigin): string {
    let text = actors.get(origin)
    if (text === undefined) {
      text = JSON.stringify(origin)
      actors.set(origin, text)
    }
    return text
  }
}

/** The stored text of each origin seen: a connection hands the same one to all its writes. */
const actors = new WeakMap<WriteOrigin, string>()

function outcomeOf(stored: StoredAnswer): Outcome {
  if (!stored.ok) return { error: new DbError(stored.code, stored.message) }
  return stored.value === undefined ? {} : { answer: stored.value }
}

/** Write ids are an account's own: a write of nobody signed in is never taken for a repeat. */
function widKey(write: Write): string | undefined {
  const { wid, origin } = write
  if (wid === undefined || origin.kind !== 'player' || origin.uid === null) return undefined
  return `${origin.uid}\n${wid}`
}

/** Adds the paths whose values tell the balances a change at `keys` may replace. */
function balancesRead(keys: readonly string[], paths: Set<string>): void {
  if (keys.length === 0) for (const node of recordNodes) paths.add(node)
  else if (!isRecordNode(keys[0])) return
  else if (keys.length === 1) paths.add(keys[0] as string)
  else if (keys.length === 2 || keys[2] === 'coin') paths.add(`${keys[0]}/${keys[1]}/coin`)
}

/** Adds the records ("node/uid") whose balance a change at `keys` may change. */
function recordsTouched(keys: readonly string[], overlay: Overlay, out: Set<string>): void {
  if (keys.length === 0 || (keys.length === 1 && isRecordNode(keys[0]))) {
    for (const node of keys.length === 0 ? recordNodes : [keys[0] as string]) {
      const value = overlay.get(node)
      if (typeof value === 'object' && value !== null)
        for (const uid of Object.keys(value)) out.add(`${node}/${uid}`)
    }
    return
  }
  if (!isRecordNode(keys[0]) || (keys.length > 2 && keys[2] !== 'coin')) return
  out.add(`${keys[0]}/${keys[1]}`)
}

/**
 * The values a batch read, kept current as its writes apply one by one. Paths are grouped by
 * their record so a change looks only at the few paths it may touch.
 */
class Overlay {
  private readonly byRecord = new Map<string, [path: string, keys: string[]][]>()
  private readonly shallow: [path: string, keys: string[]][] = []

  constructor(private readonly values: Map<string, Json>) {
    for (const path of values.keys()) this.index(path)
  }

  private index(path: string): void {
    const keys = path === '' ? [] : path.split('/')
    if (keys.length < 2) this.shallow.push([path, keys])
    else {
      const record = `${keys[0]}/${keys[1]}`
      const list = this.byRecord.get(record)
      if (list) list.push([path, keys])
      else this.byRecord.set(record, [[path, keys]])
    }
  }

  /** A copy to try changes on without touching this one. */
  fork(): Overlay {
    return new Overlay(new Map(this.values))
  }

  /** The value at a path the batch read. */
  get(path: string): Json {
    return this.values.get(path) ?? null
  }

  /** The balance of a record ("node/uid"), from whichever read covers it. */
  coin(record: string): number | null {
    const own = `${record}/coin`
    if (this.values.has(own)) return coinValue(this.get(own))
    const cut = record.indexOf('/')
    const node = record.slice(0, cut)
    if (this.values.has(node))
      return coinValue(valueAt(this.get(node), [record.slice(cut + 1), 'coin']))
    return null
  }

  apply(change: Change): void {
    const keys = change.path
    if (keys.length >= 2) {
      const own = this.byRecord.get(`${keys[0]}/${keys[1]}`)
      if (own) for (const read of own) this.applyTo(read, change)
    } else
      for (const list of this.byRecord.values()) for (const read of list) this.applyTo(read, change)
    for (const read of this.shallow) this.applyTo(read, change)
  }

  private applyTo([path, read]: [string, string[]], { path: keys, value }: Change): void {
    if (startsWith(read, keys)) this.values.set(path, valueAt(value, read, keys.length))
    else if (startsWith(keys, read))
      this.values.set(path, replaceAt(this.get(path), keys, value, read.length))
  }
}

function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  if (keys.length < prefix.length) return false
  for (let i = 0; i < prefix.length; i++) if (keys[i] !== prefix[i]) return false
  return true
}
