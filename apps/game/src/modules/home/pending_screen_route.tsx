import { lazy, Suspense } from 'react'
import { LoadingView } from '../../components/loading_view.tsx'
import type { PageRoute } from '../../platform/navigator/navigator_state.ts'

const PendingScreen = lazy(() => import('./pending_screen.tsx'))

/** An unnamed page standing in for a screen that is still being built. */
export function pendingPage(label: string): PageRoute {
  return {
    settings: undefined,
    build: () => (
      <Suspense fallback={<LoadingView />}>
        <div className="pending-route" data-screen={label}>
          <PendingScreen />
        </div>
      </Suspense>
    ),
  }
}
