import { isWithin, type Json, parsePath, replaceAt, valueAt } from '@zarkona/protocol'
import type { WriteMessage } from './pending_writes.ts'

/** What one unanswered write does to the local view: puts a value, or adds to a number. */
export type Change = { keys: string[]; value: Json } | { keys: string[]; by: number }

/** The changes a write makes, read from the message that carries it. */
export function changesOf(message: WriteMessage): Change[] {
  const keys = parsePath(message.path)
  switch (message.op) {
    case 'set':
      return [{ keys, value: message.value ?? null }]
    case 'remove':
      return [{ keys, value: null }]
    case 'inc':
      return [{ keys, by: message.by ?? 0 }]
    case 'update':
      return Object.entries(message.values ?? {}).map(([relative, value]) => ({
        keys: [...keys, ...parsePath(relative)],
        value,
      }))
  }
}

/**
 * `value`, the value at `at`, with `change` laid over it. An increment adds to what is shown
 * there, so two waiting increments both count; one over something not a number shows nothing
 * until the server answers.
 */
export function applyChange(value: Json, at: readonly string[], change: Change): Json {
  if ('by' in change) {
    if (!isWithin(change.keys, at)) return value
    const current = valueAt(value, change.keys, at.length)
    if (typeof current !== 'number') return value
    return replaceAt(value, change.keys, current + change.by, at.length)
  }
  if (isWithin(change.keys, at)) return replaceAt(value, change.keys, change.value, at.length)
  if (isWithin(at, change.keys)) return valueAt(change.value, at, change.keys.length)
  return value
}

/** Whether `change` touches what a subscription of `at` shows. */
export function touches(change: Change, at: readonly string[]): boolean {
  return isWithin(change.keys, at) || isWithin(at, change.keys)
}
