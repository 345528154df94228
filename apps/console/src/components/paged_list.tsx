import type { ReactNode } from 'react'
import { Empty, ErrorNote, Loading, Pager } from './ui.tsx'
import type { Pages } from './use_pages.ts'

/**
 * A cursor-paged list's states around its content: the failure with a retry, a spinner while
 * the first page loads, `empty` when there is nothing, and the pager below.
 */
export function PagedList<T>({
  pages,
  label,
  empty,
  children,
}: {
  pages: Pages<T>
  label: string
  empty: ReactNode
  children: ReactNode
}) {
  return (
    <>
      <ErrorNote error={pages.error} onRetry={pages.reload} />
      {pages.loading && pages.items.length === 0 ? (
        <Loading />
      ) : pages.items.length === 0 && !pages.error ? (
        <Empty>{empty}</Empty>
      ) : (
        children
      )}
      <Pager label={label} paging={pages} />
    </>
  )
}
