// The banner itself: made with its listener, shown 600 ms after each load up to the impression
import { recordAdClick } from '../../ad_clicks.ts'
// cap, and counting its clicks. Home's first screen shows no banner yet (the ad service's code
// comes after it), so this code comes after it too.

import {
  type AdSize,
  adService,
  type BannerAd,
  failureText,
} from '../../../../platform/ads/ad_service.ts'
import { loadedAdService } from '../../../../platform/ads/deferred_ad_service.ts'
import { delay } from '../../../../platform/clock.ts'
import { debugLog } from '../../../../platform/debug_log.ts'
import type { InterstitialOneState } from '../../Interstitials/interstitial_one_provider.ts'
import type { BannerOneState } from './bannner_one.ts'

const maxImpressions = 26

/** What the banner's events read and change of its holder (`BannerOneController`). */
export interface BannerHolder {
  bannerAd: BannerAd | undefined
  isLoaded: boolean
  impressions: number
  readonly adUnitId: string | undefined
  readonly state: BannerOneState
  /** The interstitial's state, which a banner click counts for (its code may load later). */
  readonly interstitial: Promise<InterstitialOneState>
  /** Still on screen. */
  readonly mounted: boolean
  readonly seen: boolean
  redraw(): void
}

/**
 * Makes the holder's banner of `size` once the ad service's code is in, stores it in the holder
 * and starts loading it. Nothing is made when `current` says the holder has moved on meanwhile
 * (a newer load, or it left the screen).
 */
export async function startBannerAd(
  holder: BannerHolder,
  size: AdSize,
  current: () => boolean,
): Promise<void> {
  const service = await loadedAdService(adService())
  if (!current()) return
  const banner = service.createBanner({
    adUnitId: holder.adUnitId,
    size,
    listener: {
      onAdLoaded: (ad) => void onLoaded(holder, ad),
      onAdFailedToLoad: (ad, error) => {
        debugLog(`BannerAd Anchored adaptive banner failedToLoad: ${failureText(error)}`)
        void ad.dispose()
        // A freed banner is dead: the reserved area shows instead, and the next load fills it.
        if (holder.bannerAd === ad) {
          holder.bannerAd = undefined
          holder.isLoaded = false
          if (holder.mounted) holder.redraw()
        }
      },
      onAdOpened: (ad) => debugLog(`BannerAd Ad Opened: ${ad.responseInfo?.responseId}`),
      onAdImpression: (ad) => {
        holder.impressions += 1
        debugLog(`BannerAd Impression: ${ad.responseInfo?.responseId}`)
      },
      onAdClicked: (ad) => {
        debugLog(`BannerAd Clicked: ${ad.responseInfo?.responseId}`)
        holder.state.clickCount = 1
        holder.interstitial.then(
          (interstitial) => {
            interstitial.show = 1
          },
          () => debugLog('BannerAd click not counted for the interstitials: their code is missing'),
        )
        void recordAdClick(holder.state.deviceIdState)
      },
    },
  })
  holder.bannerAd = banner
  banner.setVisible?.(holder.seen)
  void banner.load()
}

async function onLoaded(holder: BannerHolder, ad: BannerAd): Promise<void> {
  debugLog(`BannerAd loaded: ${ad.responseInfo?.responseId}`)
  holder.bannerAd = ad
  if (holder.impressions < maxImpressions) {
    await delay(600)
    if (holder.bannerAd === ad) holder.isLoaded = true
  } else {
    holder.isLoaded = false
    void ad.dispose()
  }
  debugLog(`BannerAd refreshed: ${holder.impressions}`)
  if (holder.mounted) holder.redraw()
}
