import { lazy, Suspense } from 'react'
import { LoadingView } from '../../components/loading_view.tsx'
import { Routes } from '../../navigation/app_routes.ts'
import type { PageRoute } from '../../platform/navigator/navigator_state.ts'
import { takeTableLink } from '../../platform/table_link.ts'

// The table's screens are pages built here rather than named routes, so the start-up code's
// route table carries nothing of them: they load only when a table is opened.
const TableView = lazy(() => import('./table_view.tsx'))
const JoinTableView = lazy(() => import('./join_table_view.tsx'))

/** The shared table `code`, as the dealer or a player follows it. */
export function tablePage(code: string): PageRoute {
  return {
    settings: { name: '/table', arguments: code },
    build: () => (
      <Suspense fallback={<LoadingView />}>
        <TableView />
      </Suspense>
    ),
  }
}

/** The code of a table typed in. */
export const joinTablePage: PageRoute = {
  settings: { name: '/join-table' },
  build: () => (
    <Suspense fallback={<LoadingView />}>
      <JoinTableView />
    </Suspense>
  ),
}

/** Opens the table a join address asked for, if it did. */
export function openTableLink(): void {
  const code = takeTableLink()
  if (code) void Routes.mainNav.state.push(tablePage(code))
}
