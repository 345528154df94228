import type { AdFormat } from '@zarkona/protocol'
import type { RequestCounts } from './ads_store.ts'

/**
 * Fill requests counted in memory and stored every few seconds in one transaction: a write per
 * request would cost every fill a commit. What is counted since the last store is lost if the
 * process dies, a few seconds of reporting at most.
 */
export class FillTally {
  private counts = new Map<string, RequestCounts>()

  count(unitId: string, format: AdFormat, day: string, filled: boolean): void {
    const key = `${unitId}\n${format}\n${day}`
    let row = this.counts.get(key)
    if (!row) {
      row = { unitId, format, day, requests: 0, fills: 0 }
      this.counts.set(key, row)
    }
    row.requests++
    if (filled) row.fills++
  }

  /** Hands over what was counted and starts again from zero. */
  take(): RequestCounts[] {
    const rows = [...this.counts.values()]
    this.counts = new Map()
    return rows
  }

  /** Puts back rows that could not be stored, so the next store tries them again. */
  restore(rows: readonly RequestCounts[]): void {
    for (const row of rows) {
      const key = `${row.unitId}\n${row.format}\n${row.day}`
      const found = this.counts.get(key)
      if (found) {
        found.requests += row.requests
        found.fills += row.fills
      } else this.counts.set(key, { ...row })
    }
  }
}
