/*
 * Decides when a full-screen ad may appear, shows it and prepares the next one. Requests are
 * counted through the `clickCount` setter, apart from `showInterstitialAds`, which checks the
 * switch, the ad clicks, the pause and that count before it touches the ad. Closing the ad frees
 * it, loads a successor and starts a new pause. The end of the pause is stored in the ads box,
 * while both counts live in the object and start from 0 with a new one.
 */
import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { adService, failureText, type InterstitialAd } from '../../../platform/ads/ad_service.ts'
import { textBox } from '../../../platform/box_store.ts'
import { clock } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import { parseDateTimeText, toDateTimeText } from '../../../utils/date_time_text.ts'
import { recordAdClick } from '../ad_clicks.ts'
import {
  type FirebaseDeviceIdState,
  firebaseDeviceIdProvider,
} from '../ad_providers/firebase_device_id.ts'

const pauseMs = 90_000
const pauseKey = 'INTERSTIAL_TIMESTAMP'

/**
 * Keeps one interstitial loaded and decides at each request whether to show it: at most one per
 * three requests, never within 90 seconds of the last one, none after two ad clicks in a run.
 */
export class InterstitialOneState extends StateObject {
  private readonly _box = textBox(BoxNames.ads)
  isLoaded = false
  interstitialAd: InterstitialAd | undefined
  nextShowTime: Date
  showRequests = 0
  /**
   * Counts clicks on this interstitial and on the banner, whose click handler also sets `show`. At
   * 2, both loading and showing stop.
   */
  adClicks = 0

  constructor(
    readonly handle: EntryHandle,
    private readonly _deviceIdState: FirebaseDeviceIdState,
  ) {
    super()
    const stored = this._box.get(pauseKey)
    let next = clock.now()
    if (stored !== undefined) {
      try {
        next = parseDateTimeText(stored)
      } catch {
        // An unreadable pause counts as none.
      }
    }
    this.nextShowTime = next
  }

  /** Counts one request to show, whatever the value given. */
  set clickCount(_value: unknown) {
    this.showRequests += 1
    this.notify()
  }

  /** Counts one ad click of this run, whatever the value given. */
  set show(_value: unknown) {
    this.adClicks += 1
    debugLog(`[APP] FirebaseDevice clickCount: ${this.adClicks}`)
    this.notify()
  }

  private _switch(): string {
    // A missing switch reads as '0', which is off; any other stored text counts as on.
    return this._box.get('2_2_0_interstitial_admob') ?? '0'
  }

  async lodeInterstitialAd(): Promise<void> {
    const adSwitch = this._switch()
    const unitId = this._box.get('interstitial_ad_id')
    debugLog(`InterstitialAds load: ${adSwitch}`)
    if (adSwitch === '0' || this.adClicks >= 2) return
    await adService().loadInterstitial(unitId, {
      onAdLoaded: (ad) => {
        debugLog(`InterstitialAds ${ad} loaded.`)
        this.interstitialAd = ad
        this.isLoaded = true
      },
      onAdFailedToLoad: (error) => {
        debugLog(`InterstitialAds failed to load: ${failureText(error)}`)
        this.isLoaded = false
      },
    })
  }

  private async _pause(): Promise<void> {
    this.nextShowTime = new Date(clock.now().getTime() + pauseMs)
    // The new end is set in memory before this write is awaited, so a request arriving meanwhile
    // already meets the pause. The count returns to 0 after the write, which also drops requests
    // counted while it ran.
    await this._box.put(pauseKey, toDateTimeText(this.nextShowTime))
    this.showRequests = 0
  }

  /** Answers whether an interstitial was handed to the ad service to show. */
  async showInterstitialAds(): Promise<boolean> {
    debugLog('Show Interstitial Ads')
    const adSwitch = this._switch()
    if (adSwitch === '0') {
      debugLog(`showAdFlag: ${adSwitch}`)
      return false
    }
    if (this.adClicks >= 2) return false
    // Both gates must open. For a pause begun at 12:00:00.000 the end is 12:01:30.000: a request
    // at that very instant is refused, one a millisecond later passes. Counts of 0 and 1 are
    // refused; 2 is the first to pass.
    if (clock.now().getTime() <= this.nextShowTime.getTime() || this.showRequests <= 1) return false
    const ad = this.interstitialAd
    if (ad && this.isLoaded) {
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () =>
          debugLog('InterstitialAds ad onAdShowedFullScreenContent.'),
        onAdImpression: () => debugLog('InterstitialAds ad Impression.'),
        onAdClicked: (clicked) => {
          debugLog(`InterstitialAds Clicked: ${clicked.responseInfo.responseId}`)
          // The setter adds one whatever is assigned. If this is the second click, the reload
          // after closing returns without asking for an ad.
          this.show = 1
          void recordAdClick(this._deviceIdState)
        },
        onAdDismissedFullScreenContent: (closed) => {
          debugLog(`InterstitialAds ${closed} onAdDismissedFullScreenContent.`)
          this.isLoaded = false
          void (async () => {
            await closed.dispose()
            // Another load may have stored a new ad while `dispose` was awaited, so the reference
            // is cleared only if it still names the closed one.
            if (this.interstitialAd === closed) this.interstitialAd = undefined
            await this.lodeInterstitialAd()
            await this._pause()
          })()
        },
        onAdFailedToShowFullScreenContent: (failed, error) => {
          debugLog(`InterstitialAds Failed To Show Full Screen Content: ${failureText(error)}`)
          this.isLoaded = false
          void (async () => {
            await failed.dispose()
            if (this.interstitialAd === failed) this.interstitialAd = undefined
            await this._pause()
          })()
        },
      }
      await ad.show()
      return true
    }
    debugLog('InterstitialAds Warning: attempt to show interstitial before loaded.')
    // The request is spent on loading. The pause that follows sets the count back to 0, so an ad
    // loaded here waits for the 90 seconds and two new requests.
    await this.lodeInterstitialAd()
    await this._pause()
    return false
  }

  override dispose(): void {
    void this.interstitialAd?.dispose()
    this.interstitialAd = undefined
    super.dispose()
  }
}

export const interstitialOneProvider = stateEntry('interstitialOneProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Interstitial One Provider: onDispose'))
  ref.keepAlive()
  return new InterstitialOneState(ref, ref.watch(firebaseDeviceIdProvider))
})
