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
  | { op: 'set'; id: number; path: string; value: Json }
  | { op: 'update'; id: number; path: string; values: { [relativePath: string]: Json } }
  | { op: 'remove'; id: number; path: string }
  | { op: 'sub'; id: number; path: string }
  | { op: 'unsub'; id: number; sub: number }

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
