import type { DbErrorCode } from './db_errors.ts'
import type { Json } from './db_path.ts'

/** Where the database listens for WebSocket connections. */
export const dbSocketPath = '/v1/db'

/**
 * What a client sends: one JSON object per text frame. `id` is the client's number for the
 * request; the answer carries it back as `re`. A subscription is named by the `id` of its `sub`.
 */
export type DbRequest =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'get'; id: number; path: string }
  | ({ op: 'set'; id: number; path: string; value: Json } & DbWriteTags)
  | ({
      op: 'update'
      id: number
      path: string
      values: { [relativePath: string]: Json }
    } & DbWriteTags)
  | ({ op: 'remove'; id: number; path: string } & DbWriteTags)
  | ({ op: 'inc'; id: number; path: string; by: number } & DbWriteTags)
  | { op: 'sub'; id: number; path: string }
  | { op: 'unsub'; id: number; sub: number }

/**
 * What any write may carry besides its change. `wid` names the write so that a client may send it
 * again after a reload or a lost answer and have it applied once: the server remembers the ids it
 * applied for each account and answers a repeat as the first time, without applying it. `cause`
 * says why a balance changes (`round`, `dealer_roll`, `daily_claim`, `rewarded_ad`, ...); the
 * coin ledger keeps it.
 */
export interface DbWriteTags {
  wid?: string
  cause?: string
}

/** A write id: 1 to 64 of `A-Z a-z 0-9 _ -`. */
export const dbWriteIdPattern = /^[A-Za-z0-9_-]{1,64}$/
/** A cause: 1 to 32 of `a-z 0-9 _`. */
export const dbCausePattern = /^[a-z0-9_]{1,32}$/

export interface DbFailure {
  code: DbErrorCode
  message: string
}

/**
 * What the server sends: answers (`re`), each subscription's values (`ev: 'value'`, the current
 * value first and then each change, in commit order), and subscriptions it ended (`ev: 'cancel'`,
 * for example when a new token no longer grants the read).
 */
export type DbResponse =
  | { re: number; ok: true; value?: Json; uid?: string | null }
  | { re: number; ok: false; error: DbFailure }
  | { ev: 'value'; sub: number; value: Json }
  | { ev: 'cancel'; sub: number; error: DbFailure }

/** WebSocket close code for a message over the size limit. */
export const closeTooLarge = 1009
/** WebSocket close code for a client that does not read its messages fast enough. */
export const closeTooSlow = 4008
/** WebSocket close code for a connection whose session ended (signed out, reset, deleted). */
export const closeSessionEnded = 4009
/** Close code for a connection that went too long without a valid ID token. */
export const closeUnauthenticated = 4001
