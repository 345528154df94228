import type { Change } from '../storage/tree_store.ts'

/** Who handed a write to the committer: a game's connection, an operator, or the server itself. */
export type WriteOrigin =
  | { kind: 'player'; uid: string | null; connection: string }
  | { kind: 'operator'; email: string; reason?: string }
  | { kind: 'secret'; reason?: string }
  | { kind: 'server' }

/**
 * The origin of each write of this instance, keyed by the write's change list. The stores hand
 * the same lists to their commit listeners, so an observer of commits can tell this instance's
 * writes (and who made them) from other instances' without the committer carrying it along.
 */
export const writeOrigins = new WeakMap<readonly Change[], WriteOrigin>()
