// The services no first screen draws with, loaded in one file once the first screen is on the
// glass: the ad service with its client and full-screen overlay, and the analytics client (it
// then watches the page, to send what is left when the page hides).
import { AdsClient, AnalyticsClient, type TokenSource } from '@zarkona/client'
import type { AdService } from './ads/ad_service.ts'
import { ClientAdService } from './ads/client_ad_service.ts'
import { presentFullScreenAd } from './ads/full_screen_overlay.ts'
import type { AnalyticsService } from './analytics.ts'

export interface LaterServices {
  ads: AdService
  analytics: AnalyticsService
}

/** Makes the later services for the game's server at `url`, signed in through `tokens`. */
export function startLaterServices(url: string, tokens: TokenSource): LaterServices {
  const analytics = new AnalyticsClient({
    url,
    tokens,
    ...(typeof navigator.sendBeacon === 'function'
      ? { sendBeacon: (to: string, body: Blob | string) => navigator.sendBeacon(to, body) }
      : {}),
  })
  analytics.watchPage(document, window)
  return { ads: new ClientAdService(new AdsClient({ url }), presentFullScreenAd), analytics }
}
