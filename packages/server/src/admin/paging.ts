import { AdminError } from './admin_errors.ts'

/** One page of a list and where the next one starts. */
export interface Page<T> {
  items: T[]
  nextCursor: string | null
}

/**
 * Lists page newest first by `(at, id)`; a cursor is the last row's pair, opaque to callers, so
 * rows added meanwhile never shift a later page.
 */
export interface PageQuery {
  limit: number
  before: { at: number; id: string } | null
}

export function pageQuery(query: unknown): PageQuery {
  const { limit, cursor } = (query ?? {}) as { limit?: unknown; cursor?: unknown }
  let size = 50
  if (limit !== undefined && limit !== '') {
    size = Number(limit)
    if (!Number.isSafeInteger(size) || size < 1 || size > 200)
      throw new AdminError(400, 'invalid-argument', `"limit" must be from 1 to 200, not ${limit}`)
  }
  if (cursor === undefined || cursor === '') return { limit: size, before: null }
  try {
    const [at, id] = JSON.parse(Buffer.from(String(cursor), 'base64url').toString()) as unknown[]
    if (typeof at === 'number' && typeof id === 'string') return { limit: size, before: { at, id } }
  } catch {}
  throw new AdminError(400, 'invalid-argument', 'the cursor is not one this server gave out')
}

/** Cuts the rows fetched with `limit + 1` into a page. */
export function pageOf<R extends { at: number; id: string }, T>(
  rows: R[],
  query: PageQuery,
  map: (row: R) => T,
): Page<T> {
  const more = rows.length > query.limit
  const kept = more ? rows.slice(0, query.limit) : rows
  const last = kept[kept.length - 1]
  return {
    items: kept.map(map),
    nextCursor:
      more && last ? Buffer.from(JSON.stringify([last.at, last.id])).toString('base64url') : null,
  }
}

/** The WHERE part that starts a page after its cursor, with its values. */
export function afterCursor(query: PageQuery): { sql: string; values: unknown[] } {
  if (!query.before) return { sql: '1 = 1', values: [] }
  return {
    sql: '(at < ? OR (at = ? AND id < ?))',
    values: [query.before.at, query.before.at, query.before.id],
  }
}
