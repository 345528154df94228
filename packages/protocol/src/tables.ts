/** The letters of a shared table's code: none of 0/O or 1/I/L to misread across a table. */
export const tableCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const tableCodeLength = 6
/** At most this many players follow one table, the dealer not counted. */
export const maxTablePlayers = 50
/** A table with no roll for this long closes by itself. */
export const tableIdleMs = 2 * 60 * 60 * 1000
/** A player's presence counts while it was renewed within this time. */
export const tablePresenceMs = 45_000
export const tableDiceCount = 6

// A literal rather than one built from the alphabet: bundles drop it where nobody uses it.
const codePattern = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/

/** Whether `text` has the form of a table's code. */
export function isTableCode(text: unknown): text is string {
  return typeof text === 'string' && codePattern.test(text)
}

/** The message whose HMAC gives the dice of roll `n`: block 0, then 1, 2, … if needed. */
export function diceMessage(code: string, n: number, block: number): string {
  return block === 0 ? `${code}:${n}` : `${code}:${n}:${block}`
}

/**
 * Adds faces to `faces` from one HMAC block, in byte order, until there are six: a byte below
 * 252 gives `byte % 6`, a byte of 252 or more is skipped (252 is the largest multiple of 6 a
 * byte holds; keeping the rest would favour faces 0 to 3).
 */
export function takeFaces(faces: number[], block: Uint8Array): void {
  for (const byte of block) {
    if (faces.length === tableDiceCount) return
    if (byte < 252) faces.push(byte % 6)
  }
}

/** A table's public facts at `tables/<CODE>/meta`, written only by the server. */
export interface TableMeta {
  dealer: string
  dealerName: string
  /** Lowercase hex SHA-256 of the seed. */
  commitment: string
  openedAt: number
  /** Set when the table closes; the seed is then revealed beside it. */
  closedAt?: number
  seed?: string
  /** How many rolls there are: roll `n` lives at `rolls/<n>`. */
  rolls: number
}

/** One roll at `tables/<CODE>/rolls/<n>`: faces as six digits 0–5, e.g. "310524". */
export interface TableRoll {
  n: number
  faces: string
  at: number
}

/** A player's presence at `tables/<CODE>/players/<uid>`, renewed while the table is on screen. */
export interface TablePresence {
  name: string
  seen: number
}

/** `GET /v1/tables/<CODE>/proof`. */
export interface TableProof {
  commitment: string
  seed?: string
  rolls: { n: number; faces: number[]; at: number }[]
}
