import {
  checkRecord,
  checkRecordField,
  DbError,
  deviceClickSchema,
  gameUserSchema,
  type Json,
  type RecordSchema,
} from '@zarkona/protocol'
import type { Identity } from '../identity.ts'
import { canReadTable, checkTableWrite, tablesNode } from './table_rules.ts'

/**
 * Who may read and write what; everything not listed here is refused.
 *
 * - "users/$uid": the registered account $uid; "guest_users/$uid": the guest account $uid;
 *   "device_config/$uid": the account $uid of either kind.
 * - "app_config" and "ad_config_two": read by any signed-in account, written only by the admin API.
 * - "config_rules/<node>": the rules of a configuration node, read and written only by the admin
 *   API; a player reads their effect on the node itself (`config_view.ts`).
 * - "tables/<CODE>": see `table_rules.ts`.
 */
interface OwnedNode {
  owner: (identity: Identity) => boolean
  schema: RecordSchema
  /** The key of the record that must hold the owner's id. */
  idKey?: string
  /** Whether a single field may be written only into a record that exists. */
  whole?: boolean
}

const ownedNodes: Record<string, OwnedNode> = {
  users: {
    owner: (who) => !who.anonymous,
    schema: gameUserSchema,
    idKey: 'user_id',
    whole: true,
  },
  guest_users: {
    owner: (who) => who.anonymous,
    schema: gameUserSchema,
    idKey: 'user_id',
    whole: true,
  },
  device_config: { owner: () => true, schema: deviceClickSchema },
}

/** Where the account `uid` may hold records; deleting the account removes them all. */
export function accountRecordPaths(uid: string): string[][] {
  return Object.keys(ownedNodes).map((node) => [node, uid])
}

/** The configuration nodes: readable when signed in, written only through the admin API. */
export const configNodes = ['app_config', 'ad_config_two'] as const

const hasOwn = (object: object, key: string) => Object.hasOwn(object, key)

function ownerOf(keys: readonly string[], identity: Identity | null): OwnedNode | undefined {
  const [node, uid] = keys
  if (identity === null || node === undefined || uid === undefined || !hasOwn(ownedNodes, node))
    return undefined
  const owned = ownedNodes[node] as OwnedNode
  return identity.uid === uid && owned.owner(identity) ? owned : undefined
}

/** Whether `identity` may read (or watch) the value at `keys`. */
export function canRead(identity: Identity | null, keys: readonly string[]): boolean {
  if (ownerOf(keys, identity)) return true
  const node = keys[0]
  if (node === tablesNode) return canReadTable(identity, keys)
  return (
    identity !== null && node !== undefined && (configNodes as readonly string[]).includes(node)
  )
}

function refuse(keys: readonly string[]): never {
  throw new DbError('permission-denied', `no right to write "${keys.join('/')}"`)
}

function invalid(message: string): never {
  throw new DbError('invalid-argument', message)
}

/**
 * Checks one replacement of the value at `keys` (null removes it) by `identity`: the right to
 * write there, then that the record stays what its schema says. Throws a `DbError`.
 */
export function checkWrite(identity: Identity | null, keys: readonly string[], value: Json): void {
  if (keys[0] === tablesNode) {
    if (!checkTableWrite(identity, keys, value)) refuse(keys)
    return
  }
  const owned = ownerOf(keys, identity)
  if (!owned) refuse(keys)
  const uid = keys[1] as string
  const { schema, idKey } = owned
  if (keys.length === 2) {
    if (value === null) return
    const problem = checkRecord(schema, value)
    if (problem) invalid(problem)
    if (idKey && (value as Record<string, Json>)[idKey] !== uid)
      invalid(`"${idKey}" must be the record's own id "${uid}"`)
    return
  }
  if (keys.length > 3)
    invalid(`a ${schema.name} holds no values below "${keys.slice(0, 3).join('/')}"`)
  const key = keys[2] as string
  const problem = checkRecordField(schema, key, value)
  if (problem) invalid(problem)
  if (key === idKey && value !== uid) invalid(`"${idKey}" must be the record's own id "${uid}"`)
}

/**
 * Checks the right of `identity` to add to the number at `keys`, which is that of an update of
 * that one field, and answers the check of the number the increment would leave there.
 */
export function checkIncrement(
  identity: Identity | null,
  keys: readonly string[],
): (value: number) => string | undefined {
  const owned = ownerOf(keys, identity)
  if (!owned) refuse(keys)
  if (keys.length !== 3)
    invalid(`an increment adds to one field of a record, not to "${keys.join('/')}"`)
  const key = keys[2] as string
  if (key === owned.idKey) invalid(`"${key}" is the record's id, not a number to add to`)
  return (value) => checkRecordField(owned.schema, key, value) ?? undefined
}

/**
 * The record a write needs to exist already: the first whose single field it writes without
 * writing the whole record before. Answers undefined when the write needs none.
 */
export function recordNeededBy(changes: readonly { path: string[]; value: Json }[]) {
  for (let i = 0; i < changes.length; i++) {
    const { path, value } = changes[i] as { path: string[]; value: Json }
    const node = path[0] as string
    // A presence or marks go only into a table the server opened.
    if (node === tablesNode && value !== null) return path.slice(0, 2)
    if (path.length < 3 || value === null || !hasOwn(ownedNodes, node)) continue
    if (!(ownedNodes[node] as OwnedNode).whole) continue
    if (!createdBefore(changes, i, node, path[1] as string)) return path.slice(0, 2)
  }
  return undefined
}

/** Whether one of the first `end` changes writes the whole record `node`/`uid`. */
function createdBefore(
  changes: readonly { path: string[]; value: Json }[],
  end: number,
  node: string,
  uid: string,
): boolean {
  for (let j = 0; j < end; j++) {
    const { path, value } = changes[j] as { path: string[]; value: Json }
    if (path.length === 2 && path[0] === node && path[1] === uid && value !== null) return true
  }
  return false
}
