import type { FrameTable } from './frame_table.ts'
import type { BoxKey } from './types.ts'

/** Where a live key's frame lies in the data file and, in a normal box, its decoded value. */
export interface Entry {
  value: unknown
  /** -1 while the frame is still waiting to be written. */
  offset: number
  length: number
}

/** Integer keys first, ascending, then text keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1
  if (typeof b === 'number') return 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** Turns a row of the loaded table into its value; unset in a lazy box. */
export type RowDecoder = (table: FrameTable, row: number) => unknown

/**
 * The live keys of a box: found by key in constant time, listed in key order.
 *
 * Keys loaded from the file stay in a `FrameTable` until first used; each then moves into the map
 * as an entry (in a normal box with its value, decoded at that moment). Every key is in exactly
 * one of the two.
 */
export class KeyIndex {
  private readonly map = new Map<BoxKey, Entry>()
  private table: FrameTable | null = null
  private decode: RowDecoder | undefined
  // Built on first use after a load, then kept in order by binary insertion.
  private order: BoxKey[] | null = []

  get size(): number {
    return this.map.size + (this.table ? this.table.live : 0)
  }

  /** Takes the keys of a freshly read file. */
  load(table: FrameTable, decode?: RowDecoder): void {
    this.map.clear()
    this.table = table.live > 0 ? table : null
    this.decode = decode
    this.order = null
  }

  get(key: BoxKey): Entry | undefined {
    const entry = this.map.get(key)
    if (entry !== undefined || this.table === null) return entry
    const row = this.table.rowOf(key)
    return row < 0 ? undefined : this.take(key, row)
  }

  has(key: BoxKey): boolean {
    return this.map.has(key) || (this.table !== null && this.table.rowOf(key) >= 0)
  }

  /** Sets a key's entry and returns the one it replaces. */
  set(key: BoxKey, entry: Entry): Entry | undefined {
    const prev = this.get(key)
    this.map.set(key, entry)
    if (prev === undefined && this.order) {
      const order = this.order
      const last = order[order.length - 1]
      if (last === undefined || compareKeys(last, key) < 0) order.push(key)
      else order.splice(this.position(key), 0, key)
    }
    return prev
  }

  delete(key: BoxKey): Entry | undefined {
    const prev = this.get(key)
    if (prev === undefined) return undefined
    this.map.delete(key)
    if (this.order) {
      if (this.order[0] === key) this.order.shift()
      else this.order.splice(this.position(key), 1)
    }
    return prev
  }

  clear(): void {
    this.map.clear()
    this.table = null
    this.decode = undefined
    this.order = []
  }

  /** Every live entry; keys still in the loaded table become entries. */
  entries(): Entry[] {
    const table = this.table
    if (table) {
      for (const row of table.liveRows()) this.take(table.key(row), row)
    }
    return [...this.map.values()]
  }

  keys(): BoxKey[] {
    if (!this.order) {
      const keys = [...this.map.keys()]
      const table = this.table
      if (table) for (const row of table.liveRows()) keys.push(table.key(row))
      this.order = keys.sort(compareKeys)
    }
    return this.order
  }

  private take(key: BoxKey, row: number): Entry {
    const table = this.table as FrameTable
    const value = this.decode ? this.decode(table, row) : undefined
    const entry: Entry = { value, offset: table.offset(row), length: table.length(row) }
    table.kill(row)
    // The table may hold the whole file's bytes: let them go once every key has moved.
    if (table.live === 0) {
      this.table = null
      this.decode = undefined
    }
    this.map.set(key, entry)
    return entry
  }

  private position(key: BoxKey): number {
    const order = this.order as BoxKey[]
    let lo = 0
    let hi = order.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(order[mid] as BoxKey, key) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
