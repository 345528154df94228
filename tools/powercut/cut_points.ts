import type { Random } from '../soak/random.ts'
import type { Logged } from './op_log.ts'

/** Spreads `count` of `points` evenly over them into `picked`. */
function spread(points: number[], count: number, picked: Set<number>) {
  const n = Math.min(points.length, count)
  for (let i = 0; i < n; i++)
    picked.add(points[Math.floor(((i + 0.5) * points.length) / n)] as number)
}

/**
 * `n` cut points of a run of `ops`: half just after an fsync (the states a durable write relies
 * on), spread evenly over the run; one in eight just after a hard link, before the temporary
 * name's unlink and the folder's fsync (a file given its name that way is whole or not there);
 * the rest at random operations. A cut point k keeps the operations before k.
 */
export function cutPoints(ops: Logged[], n: number, rnd: Random): number[] {
  const after = (kind: Logged['kind']) =>
    ops.filter((op) => op.kind === kind).map((op) => op.seq + 1)
  const picked = new Set<number>()
  spread(after('fsync'), Math.ceil(n / 2), picked)
  spread(after('link'), Math.min(Math.ceil(n / 8), n - picked.size), picked)
  for (let tries = 0; picked.size < Math.min(n, ops.length + 1) && tries < n * 20; tries++)
    picked.add(rnd.int(ops.length + 1))
  return [...picked].sort((a, b) => a - b)
}
