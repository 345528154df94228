import { AdminError } from './admin_errors.ts'

/** The reason an operator gave for a change: a text of at most 500 characters, or none. */
export function reasonOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > 500)
    throw new AdminError(400, 'invalid-argument', 'a reason is a text of at most 500 characters')
  return value.trim()
}
