import { DbError } from './db_errors.ts'

/** A value the tree holds: objects of values, texts, numbers and booleans; null means absent. */
export type Json = string | number | boolean | null | { [key: string]: Json }

/** The deepest a stored value may sit below the root, counting path and value nesting together. */
export const maxDepth = 32
/** The longest key, in UTF-8 bytes. */
export const maxKeyBytes = 768

const encoder = new TextEncoder()
// Dots, hashes, dollars and brackets are kept out of keys so that a key never reads as a path
// step ("..") or as an operator; control characters never belong in a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const badKeyCharacter = /[.#$[\]/\u0000-\u001f\u007f]/
// Half of a surrogate pair has no UTF-8 form, so the stored key would differ from the one asked.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

// Plain objects carry these names on their prototype: a key named so could reach it through an
// assignment (`out[key] = ...`) or a membership test (`key in value`) anywhere a value passes.
const reservedKeys = new Set(['__proto__', 'constructor', 'prototype'])

/** Whether a name is one that no key of a map from outside may have: `__proto__` and kin. */
export function isReservedKey(key: string): boolean {
  return reservedKeys.has(key)
}

// Most keys are short plain ASCII names; one test clears them without the slower checks below.
const plainKey = /^[\w-]{1,256}$/

/** Answers why a key is refused, or undefined when it is fine. */
export function keyProblem(key: string): string | undefined {
  if (key === '') return 'a key may not be empty'
  if (isReservedKey(key)) return `"${key}" is a reserved name and cannot be a key`
  if (plainKey.test(key)) return undefined
  if (badKeyCharacter.test(key) || loneSurrogate.test(key))
    return `key ${JSON.stringify(key.slice(0, 80))} holds a character that keys may not hold (. # $ [ ] / or a control character)`
  if (key.length * 3 > maxKeyBytes && encoder.encode(key).length > maxKeyBytes)
    return `key ${JSON.stringify(key.slice(0, 80))}... is longer than ${maxKeyBytes} bytes`
  return undefined
}

/**
 * Splits a "/"-separated path into its keys, checking each. Leading, trailing and doubled
 * slashes are dropped; "" and "/" name the root.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid-argument', 'a path must be a text')
  const keys = path.split('/').filter((key) => key !== '')
  if (keys.length > maxDepth)
    throw new DbError('invalid-argument', `path is deeper than ${maxDepth} keys`)
  for (const key of keys) {
    const problem = keyProblem(key)
    if (problem) throw new DbError('invalid-argument', problem)
  }
  return keys
}

/**
 * Splits a path as it travels on the wire, where it must be canonical: keys joined by single
 * slashes, no leading or trailing slash; "" names the root. Two spellings of one place would
 * otherwise pass as two different writes.
 */
export function parseCanonicalPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid-argument', 'a path must be a text')
  if (path === '') return []
  const keys = path.split('/', maxDepth + 1)
  if (keys.length > maxDepth)
    throw new DbError('invalid-argument', `path is deeper than ${maxDepth} keys`)
  for (const key of keys) {
    if (key === '')
      throw new DbError(
        'invalid-argument',
        `path ${JSON.stringify(path.slice(0, 80))} is not canonical: keys are joined by single slashes, with none at either end`,
      )
    const problem = keyProblem(key)
    if (problem) throw new DbError('invalid-argument', problem)
  }
  return keys
}

/** Joins keys back into the canonical path text (no leading or trailing slash). */
export function joinPath(keys: readonly string[]): string {
  return keys.join('/')
}

/**
 * Checks that a value can be stored `depth` keys below the root: texts, finite numbers,
 * booleans, null and plain objects with valid keys; no arrays. Throws `invalid-argument`.
 */
export function checkValue(value: unknown, depth: number): asserts value is Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return
    case 'number':
      if (!Number.isFinite(value)) throw new DbError('invalid-argument', 'numbers must be finite')
      return
    case 'object': {
      if (value === null) return
      if (Array.isArray(value))
        throw new DbError('invalid-argument', 'lists are not stored; use an object of keys')
      if (depth >= maxDepth)
        throw new DbError('invalid-argument', `value reaches deeper than ${maxDepth} keys`)
      for (const [key, child] of Object.entries(value)) {
        const problem = keyProblem(key)
        if (problem) throw new DbError('invalid-argument', problem)
        checkValue(child, depth + 1)
      }
      return
    }
    default:
      throw new DbError('invalid-argument', `a ${typeof value} cannot be stored`)
  }
}

/** Whether `inner` is `outer` or lies below it. */
export function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length < outer.length) return false
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return false
  return true
}

/** Structural equality of two stored values (key order does not matter). */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const key of keys) if (!(key in b) || !jsonEqual(a[key], b[key])) return false
  return true
}

/** The value `keys` below `value`, or null. */
export function valueAt(value: Json, keys: readonly string[], from = 0): Json {
  let node = value
  for (let i = from; i < keys.length; i++) {
    if (typeof node !== 'object' || node === null) return null
    node = node[keys[i] as string] ?? null
  }
  return node
}

/**
 * Answers `root` with the value at `keys` replaced (null removes it), without changing `root`.
 * Objects left empty disappear, as an empty object is no value.
 */
export function replaceAt(root: Json, keys: readonly string[], value: Json, from = 0): Json {
  if (from === keys.length) return isEmptyObject(value) ? null : value
  const key = keys[from] as string
  // Removing below a text or number removes nothing: there is no child there.
  if (value === null && (typeof root !== 'object' || root === null)) return root
  const base = typeof root === 'object' && root !== null ? root : {}
  const child = replaceAt(base[key] ?? null, keys, value, from + 1)
  const next: { [key: string]: Json } = { ...base }
  if (child === null) delete next[key]
  else next[key] = child
  return isEmptyObject(next) ? null : next
}

function isEmptyObject(value: Json): boolean {
  if (typeof value !== 'object' || value === null) return false
  for (const _ in value) return false
  return true
}

/** Drops empty objects inside a value, so what is stored and what subscribers see agree. */
export function normalizeValue(value: Json): Json {
  if (typeof value !== 'object' || value === null) return value
  let out: { [key: string]: Json } | null = null
  for (const [key, child] of Object.entries(value)) {
    const normal = normalizeValue(child)
    if (normal === null) continue
    out ??= {}
    out[key] = normal
  }
  return out
}
