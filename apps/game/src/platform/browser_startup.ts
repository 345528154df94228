import { BoxStore, chooseBoxBackend } from '@zarkona/boxstore'
import { AuthClient, Database, mobileCountryCode } from '@zarkona/client'
import type { AdapterStatus, StartupPlatform } from '../startup.ts'
import { setAdService } from './ads/ad_service.ts'
import { DeferredAdService } from './ads/deferred_ad_service.ts'
import { deferredAnalytics, setAnalyticsService } from './analytics.ts'
import { setBoxStorageKind } from './box_store.ts'
import { debugLog } from './debug_log.ts'
import { deviceFacts } from './device_facts.ts'
import { afterFirstScreen } from './first_screen.ts'
import type { LaterServices } from './later_services.ts'
import {
  deferredMessaging,
  registerServiceWorker,
  setMessagingService,
  takeOpenedMessage,
} from './messaging.ts'

/** The folder of the game's box files in the device's storage. */
const documentsDirectory = 'documents'
const barColour = '#022B41'

/** `load` run once when it succeeds; a failed load (the network was gone) is tried again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than its result, so calls made while a load is still running share
  // that one attempt.
  let loading: Promise<T> | undefined
  return () => {
    if (!loading) {
      const attempt = load()
      loading = attempt
      attempt.catch(() => {
        // Only forgets the attempt that failed, so the next call loads afresh. Callers already
        // waiting on it still receive the rejection, since this handler sits on a separate branch
        // of the promise.
        if (loading === attempt) loading = undefined
      })
    }
    return loading
  }
}

/** Start-up's platform in the browser: the game's own server, the page and its storage. */
export function browserStartupPlatform(): StartupPlatform {
  const url = location.origin
  let later: (() => Promise<LaterServices>) | undefined
  return {
    async connectServices() {
      const auth = new AuthClient({ url })
      const database = new Database({ url, tokens: auth })
      // No first screen waits for these; what is asked of them meanwhile waits for their code.
      later = once(() =>
        afterFirstScreen()
          .then(() => import('./later_services.ts'))
          .then((m) => m.startLaterServices(url, auth)),
      )
      const load = later
      setAnalyticsService(deferredAnalytics(() => load().then((s) => s.analytics)))
      const opened = takeOpenedMessage(location, history)
      const registration = registerServiceWorker()
      setMessagingService(
        deferredMessaging(
          once(() =>
            import('./browser_messaging.ts').then((m) =>
              m.startBrowserMessaging(url, auth, registration),
            ),
          ),
          opened,
          afterFirstScreen,
        ),
      )
      await auth.ready()
      return { database, auth }
    },
    async startAdService() {
      const loaded = later
      if (!loaded) return new Map<string, AdapterStatus>()
      const service = new DeferredAdService(() => loaded().then((s) => s.ads))
      setAdService(service)
      deviceFacts.mobileCountryCode = () => mobileCountryCode(url)
      return service.initialize()
    },
    setSystemBars() {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.append(meta)
      }
      meta.content = barColour
    },
    async lockPortrait() {
      // Browsers allow the lock only installed or full screen; elsewhere the manifest covers it.
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (orientation: string) => Promise<void>
      }
      await orientation?.lock?.('portrait-primary').catch(() => {})
    },
    documentsDirectory: async () => documentsDirectory,
    async createBoxStore(folder) {
      const choice = await chooseBoxBackend({ folder, log: debugLog })
      setBoxStorageKind(choice.kind)
      return {
        store: new BoxStore(choice.backend, { log: debugLog }),
        kind: choice.kind,
        droppedWithWindow: choice.kind === 'indexeddb' && (await firstPrivateStart()),
      }
    },
  }
}

/**
 * Whether this is a private window's first start in this tab. A private window refuses the
 * origin private file system with a `SecurityError` (Firefox) and drops its IndexedDB when it
 * closes; the flag in the tab's session storage makes the player hear of it once per window.
 */
async function firstPrivateStart(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined
  if (typeof storage?.getDirectory !== 'function') return false
  const refused = await storage.getDirectory().then(
    () => false,
    (error: unknown) => (error as { name?: unknown })?.name === 'SecurityError',
  )
  if (!refused) return false
  try {
    if (sessionStorage.getItem('zarkona.private-told') === '1') return false
    sessionStorage.setItem('zarkona.private-told', '1')
  } catch {
    // No session storage either: telling at every start is the lesser harm.
  }
  return true
}
