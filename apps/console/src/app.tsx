// The console: the session gate, then the page for the address inside the frame.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useState } from 'react'
import { ApiError, api, onSessionEnded, setCsrfToken } from './api/http.ts'
import type { Session } from './api/types.ts'
import { ConfirmProvider } from './components/confirm.tsx'
import { PageErrorBoundary } from './components/error_boundary.tsx'
import { Shell } from './components/shell.tsx'
import { ToastProvider } from './components/toast.tsx'
import { ErrorNote, Loading } from './components/ui.tsx'
import { SetPassword } from './pages/set_password.tsx'
import { SignIn } from './pages/sign_in.tsx'
import { usePath } from './router.tsx'
import { SessionContext, type SessionState } from './session.tsx'

// Pages load when first opened, so signing in costs only the frame.
const Dashboard = lazy(() => import('./pages/dashboard.tsx'))
const ConfigPage = lazy(() => import('./config/config_page.tsx'))
const AdsPage = lazy(() => import('./ads/ads_page.tsx'))
const ActivityPage = lazy(() => import('./activity/activity_page.tsx'))
const PlayersPage = lazy(() => import('./players/players_page.tsx'))
const PlayerPage = lazy(() => import('./players/player_page.tsx'))
const LedgerPage = lazy(() => import('./players/ledger_page.tsx'))
const PushPage = lazy(() => import('./pages/push_page.tsx'))
const OutboxPage = lazy(() => import('./pages/outbox_page.tsx'))
const OperatorsPage = lazy(() => import('./pages/operators_page.tsx'))
const AuditPage = lazy(() => import('./pages/audit_page.tsx'))

/**
 * Takes the first two segments of the address and ignores deeper ones: '/players/a%20b' splits
 * into '', 'players' and 'a%20b', so the player page gets the uid 'a b'. A null result means no
 * such page, which `App` turns into an error inside the frame.
 */
function route(path: string): ReactNode {
  const [, first = '', second] = path.split('/')
  switch (first) {
    case '':
      return <Dashboard />
    case 'config':
      // Only these two names reach the page, which looks its texts up by node. The key remounts it
      // when the node changes, so a draft of one node can't carry over into the other.
      return second === 'app_config' || second === 'ad_config_two' ? (
        <ConfigPage key={second} node={second} />
      ) : null
    case 'ads':
      return <AdsPage />
    case 'activity':
      return <ActivityPage />
    case 'players':
      // '/players' and '/players/' both show the list, since a missing and an empty second segment
      // are falsy.
      return second ? <PlayerPage uid={decodeURIComponent(second)} /> : <PlayersPage />
    case 'ledger':
      return <LedgerPage />
    case 'push':
      return <PushPage />
    case 'outbox':
      return <OutboxPage />
    case 'operators':
      return <OperatorsPage />
    case 'audit':
      return <AuditPage />
    default:
      return null
  }
}

type Gate =
  | { kind: 'checking' }
  | { kind: 'signed-out'; note?: string }
  | { kind: 'failed'; error: unknown }
  | { kind: 'signed-in'; session: Session }

export function App() {
  const path = usePath()
  const [gate, setGate] = useState<Gate>({ kind: 'checking' })

  // Shared by the session check and the sign-in page. The token is set before the gate opens, so
  // it is in place when the pages mount and send their first requests.
  const enter = useCallback((session: Session) => {
    setCsrfToken(session.csrfToken)
    setGate({ kind: 'signed-in', session })
  }, [])
  const check = useCallback(() => {
    setGate({ kind: 'checking' })
    api.get<Session>('/session').then(enter, (error) => {
      // A 401 is the ordinary answer for nobody signed in and leads to the sign-in page; other
      // failures get a note with a retry, as signing in would not cure them.
      if (error instanceof ApiError && error.status === 401) setGate({ kind: 'signed-out' })
      else setGate({ kind: 'failed', error })
    })
  }, [enter])

  const settingPassword = path === '/set-password'
  // Depends on the boolean, not the path, so moving between ordinary pages doesn't ask again,
  // while leaving '/set-password' does.
  useEffect(() => {
    if (!settingPassword) check()
  }, [check, settingPassword])
  useEffect(() => {
    onSessionEnded(() => {
      setCsrfToken(null)
      setGate({ kind: 'signed-out', note: 'Your session has ended. Sign in again to go on.' })
    })
    return () => onSessionEnded(null)
  }, [])

  // Non-null exactly while the gate is 'signed-in'. Memoized on the gate, so a change of address
  // alone doesn't give the context's readers a new value.
  const session = useMemo<SessionState | null>(() => {
    if (gate.kind !== 'signed-in') return null
    return {
      operator: gate.session.operator,
      async signOut() {
        try {
          // The cleanup sits in `finally`, so the token is dropped and the sign-in page shown
          // whether or not the request succeeds.
          await api.delete('/session')
        } finally {
          setCsrfToken(null)
          setGate({ kind: 'signed-out' })
        }
      },
    }
  }, [gate])

  // Must come before the gate tests: opened at this address, no check runs, the gate stays
  // 'checking' and the spinner would never go away.
  if (settingPassword) return <SetPassword />
  if (gate.kind === 'checking') return <Loading label="Opening the console" />
  if (gate.kind === 'failed')
    return (
      <main className="auth">
        <ErrorNote error={gate.error} onRetry={check} />
      </main>
    )
  if (gate.kind === 'signed-out' || !session)
    return <SignIn note={gate.kind === 'signed-out' ? gate.note : undefined} onSignedIn={enter} />
  const page = route(path)
  return (
    <SessionContext.Provider value={session}>
      <ToastProvider>
        <ConfirmProvider>
          <Shell>
            <PageErrorBoundary resetKey={path}>
              <Suspense fallback={<Loading />}>
                {page ?? <ErrorNote error={new Error(`There is no page at ${path}.`)} />}
              </Suspense>
            </PageErrorBoundary>
          </Shell>
        </ConfirmProvider>
      </ToastProvider>
    </SessionContext.Provider>
  )
}
