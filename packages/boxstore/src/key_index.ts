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

/** The live keys of a box: found by key in constant time, listed in key order. */
export class KeyIndex {
  readonly map = new Map<BoxKey, Entry>()
  // Built on first use after a load, then kept in order by binary insertion.
  private order: BoxKey[] | null = []

  get size(): number {
    return this.map.size
  }

  get(key: BoxKey): Entry | undefined {
    return this.map.get(key)
  }

  /** Sets a key's entry and returns the one it replaces. */
  set(key: BoxKey, entry: Entry): Entry | undefined {
    const prev = this.map.get(key)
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
    const prev = this.map.get(key)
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
    this.order = []
  }

  /** Forgets the order during a bulk load; it is rebuilt when next asked for. */
  unordered(): void {
    this.order = null
  }

  keys(): BoxKey[] {
    if (!this.order) this.order = [...this.map.keys()].sort(compareKeys)
    return this.order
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
