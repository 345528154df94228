// The ad service while its code has not loaded: the ad code loads after the first screen (see
// `first_screen.ts`), and home may already size its banner and ask for ads before that. Sizes
// are answered at once; every other request waits for the loaded service and then runs as if it
// had been made to it directly.
import { anchoredAdaptiveBannerSize } from '@zarkona/client'
import type { AdapterStatus } from '../../startup.ts'
import type {
  AdFailure,
  AdLoadCallback,
  AdService,
  AdSize,
  BannerAd,
  BannerAdListener,
  InterstitialAd,
  RewardedAd,
} from './ad_service.ts'

/** What `BannerAdView` draws and reports on, where a banner has a creative to show. */
export interface DrawnBanner {
  readonly imageUrl: string | null
  /** The view shows the current creative. */
  shown(): void
  /** The user tapped the banner. */
  clicked(): void
}

/** Whether the banner can be drawn (the service's banners can; scripted ones in tests cannot). */
export function isDrawnBanner(ad: unknown): ad is DrawnBanner {
  const banner = ad as Partial<DrawnBanner> | null
  return typeof banner?.shown === 'function' && typeof banner.clicked === 'function'
}

/**
 * A banner made before the service loaded: it stands for the service's banner made on its first
 * load, and hands that banner's events on as its own.
 */
class DeferredBannerAd implements BannerAd, DrawnBanner {
  private _real: BannerAd | undefined
  private _visible: boolean | undefined
  private _disposed = false

  constructor(
    private readonly _service: Promise<AdService>,
    private readonly _unitId: string | undefined,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
  ) {}

  get adUnitId(): string {
    return this._real?.adUnitId ?? this._unitId ?? 'test'
  }
  get responseInfo() {
    return this._real?.responseInfo ?? null
  }
  get imageUrl(): string | null {
    return isDrawnBanner(this._real) ? this._real.imageUrl : null
  }

  async load(): Promise<void> {
    if (!this._real) {
      const service = await this._service
      if (this._disposed || this._real) return
      const on = this._listener
      this._real = service.createBanner({
        adUnitId: this._unitId,
        size: this.size,
        listener: {
          onAdLoaded: () => on.onAdLoaded?.(this),
          onAdFailedToLoad: (_ad, error) => on.onAdFailedToLoad?.(this, error),
          onAdOpened: () => on.onAdOpened?.(this),
          onAdImpression: () => on.onAdImpression?.(this),
          onAdClicked: () => on.onAdClicked?.(this),
        },
      })
      if (this._visible !== undefined) this._real.setVisible?.(this._visible)
    }
    await this._real.load()
  }

  setVisible(visible: boolean): void {
    this._visible = visible
    this._real?.setVisible?.(visible)
  }

  shown(): void {
    if (isDrawnBanner(this._real)) this._real.shown()
  }

  clicked(): void {
    if (isDrawnBanner(this._real)) this._real.clicked()
  }

  async dispose(): Promise<void> {
    this._disposed = true
    await this._real?.dispose()
  }
}

/** The ad service whose code `load` brings; `load` answers the same service each time. */
export class DeferredAdService implements AdService {
  private _real: AdService | undefined

  constructor(private readonly _load: () => Promise<AdService>) {}

  private get _service(): Promise<AdService> {
    return this._load().then((real) => {
      this._real = real
      return real
    })
  }

  async initialize(): Promise<Map<string, AdapterStatus>> {
    return (await this._service).initialize()
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    return anchoredAdaptiveBannerSize(width)
  }

  createBanner(options: {
    adUnitId: string | undefined
    size: AdSize
    listener: BannerAdListener
  }) {
    if (this._real) return this._real.createBanner(options)
    return new DeferredBannerAd(this._service, options.adUnitId, options.size, options.listener)
  }

  loadInterstitial(unitId: string | undefined, callback: AdLoadCallback<InterstitialAd>) {
    return this._place((real) => real.loadInterstitial(unitId, callback), callback)
  }

  loadRewarded(unitId: string | undefined, callback: AdLoadCallback<RewardedAd>) {
    return this._place((real) => real.loadRewarded(unitId, callback), callback)
  }

  /**
   * A request made before the code is in counts as placed at once: no tap waits for the ad code
   * (the play tile waits for its interstitial request). It goes out when the code arrives, and
   * fails as a load when the code cannot be had.
   */
  private async _place(
    request: (real: AdService) => Promise<void>,
    callback: { onAdFailedToLoad(error: AdFailure): void },
  ): Promise<void> {
    if (this._real) return request(this._real)
    this._service.then(request).catch((error: unknown) =>
      callback.onAdFailedToLoad({
        code: 'unavailable',
        message: `the ad code did not load: ${error instanceof Error ? error.message : error}`,
      }),
    )
  }
}
