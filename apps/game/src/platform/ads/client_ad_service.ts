// The ad service backed by our server's ad module through the client SDK. Full-screen ads are
// drawn by a presenter (the page's overlay in the browser); banners by `BannerAdView`.
import { type AdFill, type AdFormat, anchoredAdaptiveBannerSize } from '@zarkona/client'
import type { AdapterStatus } from '../../startup.ts'
import { withTimeLimit } from '../time_limit.ts'
import { urlOpener } from '../url_opener.ts'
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

/** The part of the client SDK's `ads` that the game uses. */
export interface AdsClientLike {
  initialize(): Promise<Map<string, { state: string; description: string }>>
  load(format: AdFormat, unitId?: string | null): Promise<AdFill>
  imageUrl(fill: AdFill): string
  record(responseId: string, kind: 'impression' | 'click'): Promise<void>
}

/** What a full-screen presenter draws and reports back. */
export interface FullScreenPresentation {
  format: 'interstitial' | 'rewarded'
  imageUrl: string
  title: string | null
  /** Rewarded ads: seconds on screen before the reward is earned. */
  countdownSeconds: number | null
  onShown(): void
  onClick(): void
  onRewardEarned(): void
  onClose(): void
  /** The ad could not be shown after all (its image did not load); the overlay is gone. */
  onFailed(error: Error): void
}

/** Draws one full-screen ad over the page; throws when it cannot. */
export type FullScreenPresenter = (presentation: FullScreenPresentation) => void

type Schedule = (run: () => void, ms: number) => () => void

/** How long any ad request may go unanswered before it counts as a failed load. */
export const adFillTimeoutMs = 10_000

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms)
  return () => clearTimeout(timer)
}

function failureOf(error: unknown): AdFailure {
  const code = (error as { code?: unknown })?.code
  return {
    code: typeof code === 'string' ? code : 'internal',
    message: error instanceof Error ? error.message : String(error),
  }
}

/** Opens a creative's click-through: web addresses only, in a new tab. */
async function openClickThrough(address: string | null): Promise<void> {
  if (address === null) return
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') await urlOpener.open(url.href)
}

class ClientFullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<never> | undefined
  private _used = false

  constructor(
    private readonly _service: ClientAdService,
    readonly fill: AdFill,
  ) {}

  get adUnitId(): string {
    return this.fill.unitId
  }
  get responseInfo() {
    return { responseId: this.fill.responseId }
  }

  private get _callbacks() {
    return (this.fullScreenContentCallback ?? {}) as FullScreenContentCallback<ClientFullScreenAd>
  }

  async show(onUserEarnedReward?: (ad: never, reward: RewardItem) => void): Promise<void> {
    if (this._used) {
      this._callbacks.onAdFailedToShowFullScreenContent?.(this, {
        code: 'already-used',
        message: 'this ad was shown or freed already',
      })
      return
    }
    this._used = true
    const client = this._service.client
    try {
      this._service.presenter({
        format: this.fill.format === 'rewarded' ? 'rewarded' : 'interstitial',
        imageUrl: client.imageUrl(this.fill),
        title: this.fill.creative.title,
        countdownSeconds: this.fill.format === 'rewarded' ? this.fill.countdownSeconds : null,
        onShown: () => {
          this._callbacks.onAdShowedFullScreenContent?.(this)
          void client.record(this.fill.responseId, 'impression').catch(() => {})
          this._callbacks.onAdImpression?.(this)
        },
        onClick: () => {
          void client.record(this.fill.responseId, 'click').catch(() => {})
          void openClickThrough(this.fill.creative.clickUrl)
          this._callbacks.onAdClicked?.(this)
        },
        onRewardEarned: () => {
          const reward = this.fill.reward ?? { amount: 0, type: '' }
          onUserEarnedReward?.(this as never, reward)
        },
        onClose: () => this._callbacks.onAdDismissedFullScreenContent?.(this),
        onFailed: (error) =>
          this._callbacks.onAdFailedToShowFullScreenContent?.(this, {
            code: 'image-failed',
            message: error.message,
          }),
      })
    } catch (error) {
      this._callbacks.onAdFailedToShowFullScreenContent?.(this, failureOf(error))
    }
  }

  async dispose(): Promise<void> {
    this._used = true
  }

  toString(): string {
    return `${this.fill.format === 'rewarded' ? 'RewardedAd' : 'InterstitialAd'}(${this.fill.unitId})`
  }
}

/** A banner of our ad service; it reloads itself after the fill's refresh time. */
export class ClientBannerAd implements BannerAd {
  fill: AdFill | null = null
  private _disposed = false
  private _cancelRefresh: (() => void) | undefined
  private _impressionOf: string | undefined
  private _visible = true
  private _refreshWaiting = false

  constructor(
    private readonly _service: ClientAdService,
    private readonly _unitId: string | undefined,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
  ) {}

  get adUnitId(): string {
    return this.fill?.unitId ?? this._unitId ?? 'test'
  }
  get responseInfo() {
    return this.fill ? { responseId: this.fill.responseId } : null
  }
  /** The address of the current creative's image. */
  get imageUrl(): string | null {
    return this.fill ? this._service.client.imageUrl(this.fill) : null
  }

  async load(): Promise<void> {
    this._cancelRefresh?.()
    let fill: AdFill
    try {
      fill = await this._service.fill('banner', this._unitId)
    } catch (error) {
      if (!this._disposed) this._listener.onAdFailedToLoad?.(this, failureOf(error))
      return
    }
    if (this._disposed) return
    this.fill = fill
    this._listener.onAdLoaded?.(this)
    this._cancelRefresh = this._service.schedule(() => this._refresh(), fill.refreshSeconds * 1000)
  }

  private _refresh(): void {
    this._cancelRefresh = undefined
    if (this._disposed) return
    if (this._visible) void this.load()
    else this._refreshWaiting = true
  }

  setVisible(visible: boolean): void {
    this._visible = visible
    if (visible && this._refreshWaiting && !this._disposed) {
      this._refreshWaiting = false
      void this.load()
    }
  }

  /** The view shows the current creative: one impression per fill, and only while it is seen. */
  shown(): void {
    const fill = this.fill
    if (!fill || this._disposed || !this._visible || this._impressionOf === fill.responseId) return
    this._impressionOf = fill.responseId
    void this._service.client.record(fill.responseId, 'impression').catch(() => {})
    this._listener.onAdImpression?.(this)
  }

  /** The user tapped the banner. */
  clicked(): void {
    const fill = this.fill
    if (!fill || this._disposed) return
    void this._service.client.record(fill.responseId, 'click').catch(() => {})
    this._listener.onAdClicked?.(this)
    if (fill.creative.clickUrl) {
      this._listener.onAdOpened?.(this)
      void openClickThrough(fill.creative.clickUrl)
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true
    this._cancelRefresh?.()
  }
}

/** The game's ad service over the client SDK. */
export class ClientAdService implements AdService {
  constructor(
    readonly client: AdsClientLike,
    readonly presenter: FullScreenPresenter,
    readonly schedule: Schedule = defaultSchedule,
  ) {}

  async initialize(): Promise<Map<string, AdapterStatus>> {
    const adapters = await this.client.initialize()
    return new Map(
      [...adapters].map(([name, status]) => [name, { description: status.description }]),
    )
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    return anchoredAdaptiveBannerSize(width)
  }

  createBanner(options: {
    adUnitId: string | undefined
    size: AdSize
    listener: BannerAdListener
  }) {
    return new ClientBannerAd(this, options.adUnitId, options.size, options.listener)
  }

  /** One ad request, failing with code "timeout" when the server does not answer in time. */
  fill(format: AdFormat, unitId: string | undefined): Promise<AdFill> {
    return withTimeLimit(
      this.client.load(format, unitId),
      adFillTimeoutMs,
      `the ${format} ad request`,
    )
  }

  private async _load(
    format: AdFormat,
    unitId: string | undefined,
    callback: AdLoadCallback<never>,
  ) {
    void this.fill(format, unitId).then(
      (fill) => callback.onAdLoaded(new ClientFullScreenAd(this, fill) as never),
      (error) => callback.onAdFailedToLoad(failureOf(error)),
    )
  }

  loadInterstitial(unitId: string | undefined, callback: AdLoadCallback<InterstitialAd>) {
    return this._load('interstitial', unitId, callback as AdLoadCallback<never>)
  }

  loadRewarded(unitId: string | undefined, callback: AdLoadCallback<RewardedAd>) {
    return this._load('rewarded', unitId, callback as AdLoadCallback<never>)
  }
}
