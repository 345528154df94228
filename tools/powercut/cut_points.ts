import type { Random } from '../soak/random.ts'
import type { Logged } from './op_log.ts'

/**
 * `n` cut points of a run of `ops`: half just after an fsync (the states a durable write relies
 * on), spread evenly over the run, the rest at random operations. A cut point k keeps the
 * operations before k.
 */
export function cutPoints(ops: Logged[], n: number, rnd: Random): number[] {
  const afterSync = ops.filter((op) => op.kind === 'fsync').map((op) => op.seq + 1)
  const picked = new Set<number>()
  const fromSyncs = Math.min(afterSync.length, Math.ceil(n / 2))
  for (let i = 0; i < fromSyncs; i++) {
    picked.add(afterSync[Math.floor(((i + 0.5) * afterSync.length) / fromSyncs)] as number)
  }
  for (let tries = 0; picked.size < Math.min(n, ops.length + 1) && tries < n * 20; tries++)
    picked.add(rnd.int(ops.length + 1))
  return [...picked].sort((a, b) => a - b)
}
