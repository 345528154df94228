// The game's view of the ad service: load, show and free banners, interstitials and rewarded
// ads, with callbacks for each event. Start-up hands in the service backed by our server; timed
// tests hand in a scripted one.
import type { AdapterStatus } from '../../startup.ts'

/** A banner's size in CSS pixels. */
export interface AdSize {
  readonly width: number
  readonly height: number
}

/** Why an ad failed to load or to show. */
export interface AdFailure {
  readonly code: string
  readonly message: string
}

/** Names the filled ad request behind an ad. */
export interface ResponseInfo {
  readonly responseId: string
}

/** What a rewarded ad grants, as the ad unit says. */
export interface RewardItem {
  readonly amount: number
  readonly type: string
}

/** Events of an ad shown over the whole screen. */
export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void
  onAdImpression?(ad: A): void
  onAdClicked?(ad: A): void
  onAdDismissedFullScreenContent?(ad: A): void
  onAdFailedToShowFullScreenContent?(ad: A, error: AdFailure): void
}

interface LoadedAd {
  readonly adUnitId: string
  readonly responseInfo: ResponseInfo
  /** Frees the ad; a freed ad cannot be shown. */
  dispose(): Promise<void>
  toString(): string
}

export interface InterstitialAd extends LoadedAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | undefined
  /** Answers once the ad is on screen (or failed to show, through the callback). */
  show(): Promise<void>
}

export interface RewardedAd extends LoadedAd {
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | undefined
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>
}

/** Events of a banner; `onAdLoaded` comes again after each automatic refresh. */
export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void
  onAdFailedToLoad?(ad: BannerAd, error: AdFailure): void
  onAdOpened?(ad: BannerAd): void
  onAdImpression?(ad: BannerAd): void
  onAdClicked?(ad: BannerAd): void
}

export interface BannerAd {
  readonly adUnitId: string
  readonly size: AdSize
  /** Null until the first load answered. */
  readonly responseInfo: ResponseInfo | null
  load(): Promise<void>
  /**
   * Whether the player can see the banner. A banner out of sight neither refreshes nor counts
   * impressions; a refresh that fell due meanwhile runs once it is seen again.
   */
  setVisible?(visible: boolean): void
  dispose(): Promise<void>
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void
  onAdFailedToLoad(error: AdFailure): void
}

/** The ad service. A unit id of `undefined` stands for the service's test unit of the format. */
export interface AdService {
  initialize(): Promise<Map<string, AdapterStatus>>
  /** The anchored adaptive size for a portrait width, or null when no banner fits. */
  anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null>
  createBanner(options: {
    adUnitId: string | undefined
    size: AdSize
    listener: BannerAdListener
  }): BannerAd
  /** Answers once the request is placed; the callback answers the load. */
  loadInterstitial(
    adUnitId: string | undefined,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void>
  loadRewarded(adUnitId: string | undefined, callback: AdLoadCallback<RewardedAd>): Promise<void>
}

let service: AdService | undefined

/** Hands in the ad service (start-up, tests). */
export function setAdService(next: AdService | undefined): void {
  service = next
}

/** The ad service; start-up sets it before any screen is shown. */
export function adService(): AdService {
  if (!service) throw new Error('The ad service is not ready yet.')
  return service
}

/** Error texts print as "code: message", as the ad states log them. */
export function failureText(error: AdFailure): string {
  return `AdError(code: ${error.code}, message: ${error.message})`
}
