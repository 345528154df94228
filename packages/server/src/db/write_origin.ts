/** Who handed a write to the committer: a game's connection, an operator, or the server itself. */
export type WriteOrigin =
  | { kind: 'player'; uid: string | null; connection: string }
  | { kind: 'operator'; email: string; reason?: string }
  | { kind: 'secret'; reason?: string }
  | { kind: 'server'; cause?: string }

/** The origin of a write handed in without one. */
export const serverOrigin: WriteOrigin = { kind: 'server' }
