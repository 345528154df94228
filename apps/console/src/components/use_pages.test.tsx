// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from '../api/types.ts'
import { pageOf, useCursorPages } from './use_pages.ts'

// Unmounts the hooks rendered by each test, so none of them reaches into the next.
afterEach(cleanup)

/** A server list of `total` numbers in pages of 2, with opaque cursors; it records each ask. */
function server(total: number) {
  const asked: (string | null)[] = []
  // The filter is put in front of each item, so a test can tell which filter an answer belongs to.
  const load = async (cursor: string | null, filter = ''): Promise<Page<string>> => {
    asked.push(cursor)
    // A cursor is "c" plus the next start: 'c2' starts at 2, and null starts at the beginning.
    const start = cursor ? Number(cursor.slice(1)) : 0
    const items = Array.from({ length: total }, (_, i) => `${filter}${i}`).slice(start, start + 2)
    // With 5 items, a start of 2 hands out 'c4', while a start of 4 gives null because 6 is past
    // the end.
    return { items, nextCursor: start + 2 < total ? `c${start + 2}` : null }
  }
  return { asked, load }
}

describe('useCursorPages', () => {
  it('goes forward by the cursor the server gave and back by the cursors it kept', async () => {
    const list = server(5)
    const { result } = renderHook(() => useCursorPages((c) => list.load(c), ''))
    await waitFor(() => expect(result.current.items).toEqual(['0', '1']))
    expect(result.current.hasPrevious).toBe(false)
    act(() => result.current.next())
    await waitFor(() => expect(result.current.items).toEqual(['2', '3']))
    act(() => result.current.next())
    await waitFor(() => expect(result.current.items).toEqual(['4']))
    expect([result.current.page, result.current.hasNext]).toEqual([3, false])
    act(() => result.current.previous())
    await waitFor(() => expect(result.current.items).toEqual(['2', '3']))
    // Going back asks the server again with the kept 'c2' instead of showing remembered items,
    // hence the fourth request.
    expect(list.asked).toEqual([null, 'c2', 'c4', 'c2'])
  })

  it('starts at page 1 again when the filter changes', async () => {
    const list = server(5)
    const { result, rerender } = renderHook(
      ({ filter }) => useCursorPages((c) => list.load(c, filter), filter),
      { initialProps: { filter: 'a' } },
    )
    await waitFor(() => expect(result.current.items).toEqual(['a0', 'a1']))
    // Moves off page 1 first, so that the old filter has a cursor that could leak into the new
    // one.
    act(() => result.current.next())
    await waitFor(() => expect(result.current.page).toBe(2))
    rerender({ filter: 'b' })
    await waitFor(() => expect(result.current.items).toEqual(['b0', 'b1']))
    expect(result.current.page).toBe(1)
    // The old filter's cursor is never sent with the new filter.
    expect(list.asked.at(-1)).toBe(null)
  })

  it('keeps the failure for the page to show, and a reload asks again', async () => {
    let fail = true
    const { result } = renderHook(() =>
      useCursorPages(async () => {
        // `fail` is read at each call, so clearing it before the reload makes the same loader
        // succeed.
        if (fail) throw new Error('server down')
        return { items: ['x'], nextCursor: null }
      }, ''),
    )
    await waitFor(() => expect(result.current.error).toEqual(new Error('server down')))
    fail = false
    act(() => result.current.reload())
    await waitFor(() => expect(result.current.items).toEqual(['x']))
    // A success must also clear the earlier failure, or the page would show both.
    expect(result.current.error).toBeUndefined()
  })
})

describe('pageOf', () => {
  // Each row holds the list, the page asked for, the items expected and the page count, with 2
  // items to a page. An empty list still counts as one page, and a page out of range is pulled to
  // the nearest real one: 9 becomes 2, and 0 becomes 1.
  it.each([
    [[], 1, [], 1],
    [[1, 2, 3], 1, [1, 2], 2],
    [[1, 2, 3], 2, [3], 2],
    [[1, 2, 3], 9, [3], 2],
    [[1, 2, 3], 0, [1, 2], 2],
  ])('pages %j at page %i as %j of %i pages', (all, page, items, pages) => {
    expect(pageOf(all, page, 2)).toEqual({ items, pages })
  })
})
