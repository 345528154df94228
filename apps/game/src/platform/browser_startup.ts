import { BoxStore, chooseBoxBackend } from '@zarkona/boxstore'
import { createClient, type ZarkonaClient } from '@zarkona/client'
import type { AdapterStatus, StartupPlatform } from '../startup.ts'
import { setAdService } from './ads/ad_service.ts'
import { ClientAdService } from './ads/client_ad_service.ts'
import { presentFullScreenAd } from './ads/full_screen_overlay.ts'
import { setAnalyticsService } from './analytics.ts'
import { setBoxStorageKind } from './box_store.ts'
import { debugLog } from './debug_log.ts'
import { deviceFacts } from './device_facts.ts'
import {
  browserMessaging,
  registerServiceWorker,
  setMessagingService,
  takeOpenedMessage,
} from './messaging.ts'

/** The folder of the game's box files in the device's storage. */
const documentsDirectory = 'documents'
const barColour = '#022B41'

/** Start-up's platform in the browser: the game's own server, the page and its storage. */
export function browserStartupPlatform(): StartupPlatform {
  let client: ZarkonaClient | undefined
  return {
    async connectServices() {
      client = createClient({ url: location.origin })
      setAnalyticsService(client.analytics)
      client.analytics.watchPage(document, window)
      const opened = takeOpenedMessage(location, history)
      setMessagingService(browserMessaging(client.messaging, registerServiceWorker(), opened))
      await client.auth.ready()
      return { database: client.database, auth: client.auth }
    },
    async startAdService() {
      if (!client) return new Map<string, AdapterStatus>()
      const ads = client.ads
      const service = new ClientAdService(ads, presentFullScreenAd)
      setAdService(service)
      deviceFacts.mobileCountryCode = () =>
        ads.deviceFacts().then(
          (facts) => facts.mobileCountryCode,
          () => null,
        )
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
      return { store: new BoxStore(choice.backend, { log: debugLog }), kind: choice.kind }
    },
  }
}
