// The ad service while its code has not loaded: the ad code loads after the first screen (see
// `first_screen.ts`), and home may already size its banner and ask for ads before that. Sizes
// are answered at once; interstitial and rewarded requests wait for the loaded service and then
// run as if they had been made to it directly. Banners are made by the loaded service itself
// (`loadedAdService`): a banner's code comes after the first screen too, and it shows nothing
// before the service's code is in anyway.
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

  /** The service once its code is in. */
  loaded(): Promise<AdService> {
    return this._service
  }

  /** Only once the code is in: banners are made with the service `loaded` answers. */
  createBanner(options: {
    adUnitId: string | undefined
    size: AdSize
    listener: BannerAdListener
  }): BannerAd {
    if (!this._real) throw new Error('The ad code has not arrived: make banners once it has.')
    return this._real.createBanner(options)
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

/** The service that does the work behind `service`, once its code is in. */
export function loadedAdService(service: AdService): Promise<AdService> {
  return service instanceof DeferredAdService ? service.loaded() : Promise.resolve(service)
}
