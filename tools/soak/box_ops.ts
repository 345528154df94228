// The operations a box-writing soak process performs, numbered from 1 and fixed by a seed, so the
// parent can replay exactly what an acknowledged prefix of them leaves in the box.
import { random } from './random.ts'

export type BoxOp =
  | { kind: 'put'; key: string; value: string }
  | { kind: 'delete'; key: string }
  | { kind: 'compact' }

export function boxOp(seed: number, n: number): BoxOp {
  const r = random(seed * 1_000_003 + n).int(1 << 30)
  const key = `k${r % 12}`
  if (r % 9 === 0) return { kind: 'delete', key }
  if (r % 53 === 1) return { kind: 'compact' }
  return { kind: 'put', key, value: `${n}:${'x'.repeat(r % 40)}` }
}

export function apply(state: Map<string, string>, op: BoxOp): void {
  if (op.kind === 'put') state.set(op.key, op.value)
  else if (op.kind === 'delete') state.delete(op.key)
}
