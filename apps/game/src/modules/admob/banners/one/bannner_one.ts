import { StateObject, stateEntry } from '@zarkona/registry'
import {
  type AdSize,
  adService,
  type BannerAd,
  failureText,
} from '../../../../platform/ads/ad_service.ts'
import { textBox } from '../../../../platform/box_store.ts'
import { delay } from '../../../../platform/clock.ts'
import { debugLog } from '../../../../platform/debug_log.ts'
import { BoxNames } from '../../../../providers/local_boxes.ts'
import {
  type FirebaseDeviceIdState,
  firebaseDeviceIdProvider,
} from '../../ad_providers/firebase_device_id.ts'
import type { InterstitialOneState } from '../../Interstitials/interstitial_one_provider.ts'

const maxImpressions = 26
const noSizeHeight = 0.01

/** The banner's click count (stored clicks plus this run's) and the heights it reported. */
export class BannerOneState extends StateObject {
  private _clickCount = 0
  private _deviceHeight = 0

  constructor(readonly deviceIdState: FirebaseDeviceIdState) {
    super()
    void this.init()
  }

  async init(): Promise<void> {
    const record = await this.deviceIdState.getFirebaseDeviceConfig()
    this.clickCount = record?.adClickCount ?? 0
  }

  get clickCount(): number {
    return this._clickCount
  }

  /** Adds the given clicks to the count. */
  set clickCount(value: number) {
    this._clickCount += value
    debugLog(`[APP] FirebaseDevice clickCount: ${this._clickCount}`)
    this.notify()
  }

  get deviceHeight(): number {
    return this._deviceHeight
  }

  /** Adds the given height to the sum; the home page waits until it is above 0. */
  set deviceHeight(value: number) {
    this._deviceHeight += value
    debugLog(`[APP] FirebaseDevice deviceHeight: ${this._deviceHeight}`)
    this.notify()
  }
}

export const bannerOneProvider = stateEntry('bannerOneProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] BannerOne Provider: onDispose'))
  return new BannerOneState(ref.watch(firebaseDeviceIdProvider))
})

/** What the banner holder shows: nothing, a reserved empty area, or the banner at its size. */
export type BannerView =
  | { kind: 'none' }
  | { kind: 'space'; height: number }
  | { kind: 'banner'; ad: BannerAd; width: number; height: number }

/**
 * The banner holder's logic, without a view: sizing for the screen width, loading, the
 * impression cap, clicks. The home frame makes one per visit, calls `didChangeDependencies` with
 * the width when first shown and whenever the metrics change, draws `view()` after each
 * `redraw`, and calls `dispose` when it leaves the screen.
 */
export class BannerOneController {
  private readonly _box = textBox(BoxNames.ads)
  bannerAd: BannerAd | undefined
  isLoaded = false
  adUnitId: string | undefined
  bannerSwitch: string | undefined
  screenWidth = 0
  bannerHeight = 0
  impressions = 0
  private _bannerSize: AdSize | undefined
  private _mounted = true
  private _seen = true

  constructor(
    private readonly _state: BannerOneState,
    /** The interstitial's state, which a banner click counts for (its code may load later). */
    private readonly _interstitial: Promise<InterstitialOneState>,
    private readonly _redraw: () => void,
  ) {
    // Code that fails to arrive (the network gone) only costs the count of a later click.
    _interstitial.catch(() => {})
    this.bannerSwitch = this._box.get('2_2_0_banner_admob')
    this.adUnitId = this._box.get('banner_ad_id')
  }

  /** Records the width once the first frame is drawn. */
  afterFirstFrame(width: number): void {
    this.screenWidth = width
  }

  /** The screen metrics are known or changed: a new width starts over with a new banner. */
  async didChangeDependencies(width: number): Promise<void> {
    debugLog('BannerAd didChangeDependencies')
    if (width === this.screenWidth) return
    this.screenWidth = width
    if (!this._mounted) return
    if (this.bannerSwitch === '1' && this._state.clickCount < 2) {
      await this._loadAd(Math.trunc(width))
      debugLog('BannerAd Width: true')
    } else {
      const size = await adService().anchoredAdaptiveBannerSize(width)
      this.bannerHeight = size?.height ?? noSizeHeight
      this._state.deviceHeight = this.bannerHeight
    }
  }

  async _loadAd(width: number): Promise<void> {
    const previous = this.bannerAd
    this.bannerAd = undefined
    this.isLoaded = false
    if (previous) await previous.dispose()
    this._redraw()
    const size = await adService().anchoredAdaptiveBannerSize(width)
    this.bannerHeight = size?.height ?? noSizeHeight
    this._state.deviceHeight = this.bannerHeight
    debugLog(`BannerAd size #####: ${size ? size.height : null}`)
    if (!size) {
      debugLog('BannerAd Unable to get height of anchored banner.')
      return
    }
    this._bannerSize = size
    const banner = adService().createBanner({
      adUnitId: this.adUnitId,
      size,
      listener: {
        onAdLoaded: (ad) => void this._onLoaded(ad),
        onAdFailedToLoad: (ad, error) => {
          debugLog(`BannerAd Anchored adaptive banner failedToLoad: ${failureText(error)}`)
          void ad.dispose()
          // A freed banner is dead: the reserved area shows instead, and the next load fills it.
          if (this.bannerAd === ad) {
            this.bannerAd = undefined
            this.isLoaded = false
            if (this._mounted) this._redraw()
          }
        },
        onAdOpened: (ad) => debugLog(`BannerAd Ad Opened: ${ad.responseInfo?.responseId}`),
        onAdImpression: (ad) => {
          this.impressions += 1
          debugLog(`BannerAd Impression: ${ad.responseInfo?.responseId}`)
        },
        onAdClicked: (ad) => {
          debugLog(`BannerAd Clicked: ${ad.responseInfo?.responseId}`)
          this._state.clickCount = 1
          this._interstitial.then(
            (interstitial) => {
              interstitial.show = 1
            },
            () =>
              debugLog('BannerAd click not counted for the interstitials: their code is missing'),
          )
          void this._state.deviceIdState.setFirebaseDeviceConfig()
        },
      },
    })
    this.bannerAd = banner
    banner.setVisible?.(this._seen)
    void banner.load()
  }

  /**
   * The holder is on screen (its page on top, the page shown) or not. A banner out of sight
   * neither refreshes nor counts an impression until it is seen again.
   */
  setSeen(seen: boolean): void {
    if (seen === this._seen) return
    this._seen = seen
    this.bannerAd?.setVisible?.(seen)
  }

  private async _onLoaded(ad: BannerAd): Promise<void> {
    debugLog(`BannerAd loaded: ${ad.responseInfo?.responseId}`)
    this.bannerAd = ad
    if (this.impressions < maxImpressions) {
      await delay(600)
      if (this.bannerAd === ad) this.isLoaded = true
    } else {
      this.isLoaded = false
      void ad.dispose()
    }
    debugLog(`BannerAd refreshed: ${this.impressions}`)
    if (this._mounted) this._redraw()
  }

  view(): BannerView {
    if (this.bannerSwitch !== '1') return { kind: 'none' }
    if (!this.bannerAd || !this.isLoaded) return { kind: 'space', height: this.bannerHeight }
    if (this._state.clickCount > 1) return { kind: 'none' }
    const size = this._bannerSize ?? this.bannerAd.size
    return { kind: 'banner', ad: this.bannerAd, width: size.width, height: size.height }
  }

  dispose(): void {
    this._mounted = false
    this.isLoaded = false
    void this.bannerAd?.dispose()
    debugLog('[APP] BannerAd: Dispose')
  }
}
