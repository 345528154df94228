// A scripted ad service for timed tests of the ad states (fake timers cannot drive a socket):
// loads answer at once as the test decides, and the test plays the user's part on shown ads.
import { anchoredAdaptiveBannerSize } from '@zarkona/client'
import type { AdapterStatus } from '../../startup.ts'
import type {
  AdFailure,
  AdLoadCallback,
  AdService,
  AdSize,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  RewardedAd,
  RewardItem,
} from './ad_service.ts'

let serial = 0

class ScriptedFullScreenAd {
  readonly responseInfo = { responseId: `response-${++serial}` }
  fullScreenContentCallback: FullScreenContentCallback<never> | undefined
  disposed = false
  private _onReward: ((ad: never, reward: RewardItem) => void) | undefined

  constructor(
    readonly kind: 'InterstitialAd' | 'RewardedAd',
    readonly adUnitId: string,
    private readonly _shown: ScriptedFullScreenAd[],
  ) {}

  private get _callbacks() {
    return (this.fullScreenContentCallback ?? {}) as FullScreenContentCallback<ScriptedFullScreenAd>
  }

  async show(onUserEarnedReward?: (ad: never, reward: RewardItem) => void): Promise<void> {
    this._onReward = onUserEarnedReward
    this._shown.push(this)
    this._callbacks.onAdShowedFullScreenContent?.(this)
    this._callbacks.onAdImpression?.(this)
  }
  click(): void {
    this._callbacks.onAdClicked?.(this)
  }
  earn(reward: RewardItem): void {
    this._onReward?.(this as never, reward)
  }
  close(): void {
    this._callbacks.onAdDismissedFullScreenContent?.(this)
  }
  failToShow(error: AdFailure): void {
    this._callbacks.onAdFailedToShowFullScreenContent?.(this, error)
  }
  async dispose(): Promise<void> {
    this.disposed = true
  }
  toString(): string {
    return `${this.kind}(${this.adUnitId})`
  }
}

export class ScriptedBanner implements BannerAd {
  responseInfo: { responseId: string } | null = null
  disposed = false
  loads = 0
  /** Each visibility the holder handed in, in order. */
  readonly visibility: boolean[] = []

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
    private readonly _outcome: (unitId: string) => AdFailure | undefined,
  ) {}

  async load(): Promise<void> {
    this.loads += 1
    const failure = this._outcome(this.adUnitId)
    if (failure) this.listener.onAdFailedToLoad?.(this, failure)
    else {
      this.responseInfo = { responseId: `response-${++serial}` }
      this.listener.onAdLoaded?.(this)
    }
  }
  /** The service's automatic refresh: a new fill, the listener told again. */
  refresh(): Promise<void> {
    return this.load()
  }
  setVisible(visible: boolean): void {
    this.visibility.push(visible)
  }
  impression(): void {
    this.listener.onAdImpression?.(this)
  }
  click(): void {
    this.listener.onAdClicked?.(this)
  }
  async dispose(): Promise<void> {
    this.disposed = true
  }
}

/** Loads every unit but "null" (which fails as an unknown unit does); sizes like the real one. */
export class ScriptedAdService implements AdService {
  readonly requests: { format: string; unitId: string }[] = []
  readonly shown: ScriptedFullScreenAd[] = []
  readonly banners: ScriptedBanner[] = []
  /** The failure of a load of the unit, or undefined for a fill. */
  outcome: (unitId: string) => AdFailure | undefined = (unitId) =>
    unitId === 'null' ? { code: 'no-fill', message: `no ad unit "${unitId}"` } : undefined
  size: (width: number) => AdSize | null = anchoredAdaptiveBannerSize

  async initialize(): Promise<Map<string, AdapterStatus>> {
    return new Map([['scripted', { description: 'ready' }]])
  }
  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    return this.size(width)
  }
  createBanner(options: {
    adUnitId: string | undefined
    size: AdSize
    listener: BannerAdListener
  }) {
    const banner = new ScriptedBanner(
      options.adUnitId ?? 'test-banner',
      options.size,
      options.listener,
      (u) => this.outcome(u),
    )
    this.banners.push(banner)
    return banner
  }
  private async _load(
    kind: 'InterstitialAd' | 'RewardedAd',
    unitId: string | undefined,
    callback: AdLoadCallback<never>,
  ) {
    const unit = unitId ?? (kind === 'InterstitialAd' ? 'test-interstitial' : 'test-rewarded')
    this.requests.push({ format: kind, unitId: unit })
    const failure = this.outcome(unit)
    // Answered on a later turn, as a network answer would be.
    queueMicrotask(() => {
      if (failure) callback.onAdFailedToLoad(failure)
      else callback.onAdLoaded(new ScriptedFullScreenAd(kind, unit, this.shown) as never)
    })
  }
  loadInterstitial(unitId: string | undefined, callback: AdLoadCallback<InterstitialAd>) {
    return this._load('InterstitialAd', unitId, callback as AdLoadCallback<never>)
  }
  loadRewarded(unitId: string | undefined, callback: AdLoadCallback<RewardedAd>) {
    return this._load('RewardedAd', unitId, callback as AdLoadCallback<never>)
  }
  /** The ad shown last. */
  get last(): ScriptedFullScreenAd {
    const ad = this.shown.at(-1)
    if (!ad) throw new Error('no ad was shown')
    return ad
  }
}
