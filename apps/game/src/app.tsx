import { useWatch } from '@zarkona/registry/react'
import { useEffect, useState } from 'react'
import { loadLaterPages, routesProvider } from './navigation/app_pages.tsx'
import { Routes } from './navigation/app_routes.ts'
import { appExit } from './platform/app_exit.ts'
import { dialogs } from './platform/dialogs.ts'
import { afterFirstScreen } from './platform/first_screen.ts'
import { DialogLayerCode, LaterDialogLayer, useDialogOpen } from './platform/later_dialog_layer.tsx'
import { MessageBarLayer } from './platform/message_bar_layer.tsx'
import { installHistoryBack } from './platform/navigator/history_back.ts'
import { NavigatorView } from './platform/navigator/navigator_view.tsx'
import { remoteServices } from './platform/remote_services.ts'
import { analyticsProvider } from './providers/analytics_provider.ts'
import './styles/app.css'
// What both first screens draw with (buttons, cards, the fonts): one file with the frame's.
import './components/components.css'

const dialogLayer = new DialogLayerCode(() => import('./platform/dialog_layer.tsx'))

/** A back press: the open dialog first, then the main navigator and its pages. */
function handleBack(): boolean {
  if (dialogs.handleBack()) return true
  return Routes.mainNav.current?.handleBack() ?? false
}

/** The page left when the browser keeps the game's window open after "EXIT". */
function ClosedPage() {
  return (
    <main className="screen screen--center closed-page">
      <h1 className="closed-page__title">See you soon!</h1>
      <p className="closed-page__text">Zarkona is closed. You can close this tab.</p>
      <button
        type="button"
        className="base-button base-button--filled closed-page__button"
        onClick={() => location.reload()}
      >
        OPEN AGAIN
      </button>
    </main>
  )
}

/**
 * The frame of the game: the main navigator with the route table, the dialogs and message bars
 * above it, always in the dark theme, the text scale fixed.
 */
export function App() {
  const routes = useWatch(routesProvider)
  const analytics = useWatch(analyticsProvider)
  const dialogOpen = useDialogOpen()
  const [closed, setClosed] = useState(false)
  useEffect(() => installHistoryBack(handleBack), [])
  useEffect(() => {
    // The later screens' table, so that opening one of them waits for its own files only.
    void afterFirstScreen()
      .then(loadLaterPages)
      .catch(() => {})
  }, [])
  useEffect(
    () =>
      // A session the server ended (its refresh token refused) leaves nobody signed in: start
      // again at the splash, which offers the sign-in choices, rather than wait on a record.
      remoteServices().auth.onSessionEnded(() => {
        dialogs.closeAll()
        Routes.mainNav.state.pushNamedAndRemoveAll('/')
      }),
    [],
  )
  useEffect(() => {
    appExit.onExitRefused = () => {
      dialogs.closeAll()
      setClosed(true)
    }
  }, [])
  if (closed) return <ClosedPage />
  return (
    <div className="app" lang="en-US">
      <div className="app__pages" inert={dialogOpen}>
        <NavigatorView
          navigatorKey={Routes.mainNav}
          generateRoute={(settings) => routes.generateRoute(settings)}
          initial={{ name: '/' }}
          observer={analytics.observer}
        />
      </div>
      <LaterDialogLayer code={dialogLayer} />
      <MessageBarLayer />
    </div>
  )
}
