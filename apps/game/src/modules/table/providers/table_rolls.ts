import type { Json, TableMeta, TablePresence, TableRoll } from '@zarkona/protocol'
import { tablePresenceMs } from '@zarkona/protocol'

/** One table as the database holds it under "tables/<CODE>". */
export interface TableValue {
  meta: TableMeta | null
  rolls: TableRoll[]
  players: { uid: string; name: string }[]
}

const isRoll = (value: unknown): value is TableRoll => {
  const roll = value as Partial<TableRoll> | null
  return (
    typeof roll?.n === 'number' &&
    typeof roll.at === 'number' &&
    typeof roll.faces === 'string' &&
    /^[0-5]{6}$/.test(roll.faces)
  )
}

/** Reads a table's value: rolls newest first, players present at `now` by name. */
export function readTable(value: Json | unknown, now: number): TableValue {
  const table = (value ?? {}) as { meta?: TableMeta; rolls?: unknown; players?: unknown }
  const meta = table.meta && typeof table.meta.dealer === 'string' ? table.meta : null
  const rolls = Object.values((table.rolls ?? {}) as Record<string, unknown>)
    .filter(isRoll)
    .sort((a, b) => b.n - a.n)
  const players = Object.entries((table.players ?? {}) as Record<string, TablePresence | null>)
    .filter(([, p]) => typeof p?.seen === 'number' && Math.abs(now - p.seen) <= tablePresenceMs)
    .map(([uid, p]) => ({ uid, name: String(p?.name ?? '') }))
    .sort((a, b) => a.name.localeCompare(b.name))
  return { meta, rolls, players }
}

/** The faces of a stored roll, 0–5 each. */
export const facesOfRoll = (roll: TableRoll): number[] => [...roll.faces].map(Number)

/** What each marked symbol won (+) or lost (−): a hit pays n × the chips, a miss loses them. */
export function markOutcome(marks: readonly number[], coinCounts: readonly number[]): number[] {
  return marks.map((chips, k) => {
    if (chips === 0) return 0
    const count = coinCounts[k] ?? 0
    return count >= 2 ? count * chips : -chips
  })
}
