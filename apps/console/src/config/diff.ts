import type { Change, Json } from '../api/types.ts'

const isObject = (v: Json | undefined): v is { [key: string]: Json } =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The keys that differ between two values, down through nested objects ("a/b"); lists and
 * plain values are compared whole. Keys come in the order of `after`, then removed ones.
 */
export function diffValues(before: Json | undefined, after: Json | undefined, path = ''): Change[] {
  if (isObject(before) && isObject(after)) {
    const keys = [...Object.keys(after), ...Object.keys(before).filter((k) => !(k in after))]
    return keys.flatMap((key) => diffValues(before[key], after[key], path ? `${path}/${key}` : key))
  }
  if (JSON.stringify(before) === JSON.stringify(after)) return []
  return [{ path: path || '(whole value)', before, after }]
}
