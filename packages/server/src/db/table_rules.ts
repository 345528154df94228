import { DbError, isTableCode, type Json } from '@zarkona/protocol'
import type { Identity } from '../identity.ts'

/**
 * The shared tables under "tables/<CODE>": any signed-in account reads one table (never the list
 * of all of them); the server alone writes its "meta" and "rolls"; an account writes only its own
 * presence "players/<uid>" and its own marks "marks/<uid>", each as a whole record.
 */
export const tablesNode = 'tables'

const maxName = 40
const maxChips = 1_000_000
const symbolKeys = ['0', '1', '2', '3', '4', '5']

/** Whether `identity` may read the value at `keys`, a path below "tables". */
export function canReadTable(identity: Identity | null, keys: readonly string[]): boolean {
  return identity !== null && keys.length >= 2 && isTableCode(keys[1])
}

function invalid(message: string): never {
  throw new DbError('invalid-argument', message)
}

/** Answers whether the account may write at `keys` below "tables"; checks the value if so. */
export function checkTableWrite(identity: Identity | null, keys: readonly string[], value: Json) {
  const [, code, kind, uid] = keys
  if (identity === null || !isTableCode(code) || identity.uid !== uid) return false
  if (kind !== 'players' && kind !== 'marks') return false
  if (keys.length !== 4) invalid(`"${keys.join('/')}" is written as one whole record`)
  if (value === null) return true
  if (typeof value !== 'object' || Array.isArray(value)) invalid(`a ${kind} record is an object`)
  if (kind === 'players') checkPresence(value)
  else checkMarks(value)
  return true
}

function checkPresence(value: { [key: string]: Json }) {
  const { name, seen, ...rest } = value
  if (typeof name !== 'string' || name.length > maxName)
    invalid(`"name" must be a text of at most ${maxName} characters`)
  if (typeof seen !== 'number' || !Number.isSafeInteger(seen) || seen < 0)
    invalid('"seen" must be a time in milliseconds')
  const extra = Object.keys(rest)[0]
  if (extra !== undefined) invalid(`a presence holds no "${extra}"`)
}

function checkMarks(value: { [key: string]: Json }) {
  for (const [key, chips] of Object.entries(value)) {
    if (key === 'roll') {
      if (typeof chips !== 'number' || !Number.isSafeInteger(chips) || chips < 1)
        invalid('"roll" must be the number of the roll the marks are for')
      continue
    }
    if (!symbolKeys.includes(key)) invalid(`marks are kept per symbol "0" to "5", not "${key}"`)
    if (typeof chips !== 'number' || !Number.isSafeInteger(chips) || chips < 0 || chips > maxChips)
      invalid(`the chips on "${key}" must be a whole number from 0 to ${maxChips}`)
  }
}
