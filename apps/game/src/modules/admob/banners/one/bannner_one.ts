import { StateObject, stateEntry } from '@zarkona/registry'
import { type AdSize, adService, type BannerAd } from '../../../../platform/ads/ad_service.ts'
import { textBox } from '../../../../platform/box_store.ts'
import { debugLog } from '../../../../platform/debug_log.ts'
import { afterFirstScreen } from '../../../../platform/first_screen.ts'
import { BoxNames } from '../../../../providers/local_boxes.ts'
import {
  type FirebaseDeviceIdState,
  firebaseDeviceIdProvider,
} from '../../ad_providers/firebase_device_id.ts'
import type { InterstitialOneState } from '../../Interstitials/interstitial_one_provider.ts'

const noSizeHeight = 0.01

/** The banner's own code (see `banner_one_ad.ts`). */
export type BannerAdCode = typeof import('./banner_one_ad.ts')

/** The banner's own code, once home's first screen has been drawn (as the ad service's). */
export const bannerAdAfterFirstScreen = (): Promise<BannerAdCode> =>
  afterFirstScreen().then(() => import('./banner_one_ad.ts'))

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
 * The banner holder's logic, without a view: sizing for the screen width and loading; the banner
 * itself (its events, the impression cap, clicks) is `banner_one_ad.ts`, whose code comes after
 * the first screen while the sizing releases the home page. The home frame makes one per visit, calls `didChangeDependencies` with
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
  /** Counts the loads started, so that only the newest one places its banner. */
  private _loads = 0

  constructor(
    readonly state: BannerOneState,
    /** The interstitial's state, which a banner click counts for (its code may load later). */
    readonly interstitial: Promise<InterstitialOneState>,
    private readonly _redraw: () => void,
    /** The banner's own code; it comes after the first screen. */
    private readonly _code: () => Promise<BannerAdCode> = bannerAdAfterFirstScreen,
  ) {
    // Code that fails to arrive (the network gone) only costs the count of a later click.
    interstitial.catch(() => {})
    this.bannerSwitch = this._box.get('2_2_0_banner_admob')
    this.adUnitId = this._box.get('banner_ad_id')
  }

  get mounted(): boolean {
    return this._mounted
  }

  get seen(): boolean {
    return this._seen
  }

  redraw(): void {
    this._redraw()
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
    if (this.bannerSwitch === '1' && this.state.clickCount < 2) {
      await this._loadAd(Math.trunc(width))
      debugLog('BannerAd Width: true')
    } else {
      const size = await adService().anchoredAdaptiveBannerSize(width)
      this.bannerHeight = size?.height ?? noSizeHeight
      this.state.deviceHeight = this.bannerHeight
    }
  }

  async _loadAd(width: number): Promise<void> {
    const load = ++this._loads
    const previous = this.bannerAd
    this.bannerAd = undefined
    this.isLoaded = false
    if (previous) await previous.dispose()
    this._redraw()
    const size = await adService().anchoredAdaptiveBannerSize(width)
    this.bannerHeight = size?.height ?? noSizeHeight
    this.state.deviceHeight = this.bannerHeight
    debugLog(`BannerAd size #####: ${size ? size.height : null}`)
    if (!size) {
      debugLog('BannerAd Unable to get height of anchored banner.')
      return
    }
    this._bannerSize = size
    const { startBannerAd } = await this._code()
    await startBannerAd(this, size, () => load === this._loads && this._mounted)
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

  view(): BannerView {
    if (this.bannerSwitch !== '1') return { kind: 'none' }
    if (!this.bannerAd || !this.isLoaded) return { kind: 'space', height: this.bannerHeight }
    if (this.state.clickCount > 1) return { kind: 'none' }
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
