import { useCallback, useEffect, useRef, useState } from 'react'
import type { Page } from '../api/types.ts'

/** Where a pager stands and how it moves; what `Pager` shows. */
export interface Paging {
  /** 1-based number of the page shown. */
  page: number
  /** How many pages there are, where that is known. */
  pages?: number
  hasNext: boolean
  hasPrevious: boolean
  next(): void
  previous(): void
}

export interface Pages<T> extends Paging {
  items: T[]
  loading: boolean
  error: unknown
  reload(): void
}

/**
 * Pages through a cursor list: the cursors of the pages seen so far are kept, so "previous"
 * goes back without the server having to page backwards. A new `key` (the filters) starts at
 * page 1.
 */
export function useCursorPages<T>(
  load: (cursor: string | null) => Promise<Page<T>>,
  key: string,
): Pages<T> {
  const [cursors, setCursors] = useState<(string | null)[]>([null])
  const [index, setIndex] = useState(0)
  const [state, setState] = useState<{ page?: Page<T>; error?: unknown; loading: boolean }>({
    loading: true,
  })
  const [round, setRound] = useState(0)
  const latest = useRef(0)
  const loader = useRef(load)
  loader.current = load
  const [pagedKey, setPagedKey] = useState(key)
  if (pagedKey !== key) {
    setPagedKey(key)
    setCursors([null])
    setIndex(0)
  }

  const cursor = pagedKey === key ? (cursors[index] ?? null) : null
  // biome-ignore lint/correctness/useExhaustiveDependencies: key and round ask for a fresh load
  useEffect(() => {
    const ticket = ++latest.current
    setState((previous) => ({ ...previous, loading: true }))
    loader.current(cursor).then(
      (page) => ticket === latest.current && setState({ page, loading: false }),
      (error) => ticket === latest.current && setState({ error, loading: false }),
    )
  }, [cursor, index, key, round])

  const nextCursor = state.page?.nextCursor ?? null
  return {
    items: state.page?.items ?? [],
    page: index + 1,
    hasNext: nextCursor !== null && !state.loading,
    hasPrevious: index > 0 && !state.loading,
    loading: state.loading,
    error: state.error,
    next: useCallback(() => {
      if (nextCursor === null) return
      setCursors((list) => [...list.slice(0, index + 1), nextCursor])
      setIndex((i) => i + 1)
    }, [nextCursor, index]),
    previous: useCallback(() => setIndex((i) => Math.max(0, i - 1)), []),
    reload: useCallback(() => setRound((n) => n + 1), []),
  }
}

/** The same paging over a list the server answers whole. */
export function pageOf<T>(all: T[], page: number, size: number): { items: T[]; pages: number } {
  const pages = Math.max(1, Math.ceil(all.length / size))
  const at = Math.min(Math.max(1, page), pages)
  return { items: all.slice((at - 1) * size, at * size), pages }
}

/**
 * `pageOf` with the moves of a pager, for a page number kept in `useState`:
 * `listPages(rows, useState(1), 10)`.
 */
export function listPages<T>(
  all: T[],
  [page, setPage]: [number, (page: number) => void],
  size: number,
): Paging & { items: T[]; pages: number } {
  const { items, pages } = pageOf(all, page, size)
  return {
    items,
    page,
    pages,
    hasPrevious: page > 1,
    hasNext: page < pages,
    previous: () => setPage(page - 1),
    next: () => setPage(page + 1),
  }
}
