// Seams for state objects that are being written beside these screens. Each one is picked up
// from its module as soon as that module exists (the globs below find it at build time); until
// then a small stand-in keeps the screens working. Remove a stand-in once its module has landed.
import { type Entry, StateObject, stateEntry } from '@zarkona/registry'

/** What the screens use of the analytics state. */
export interface AnalyticsLike extends StateObject {
  logoutCount: number
  showBanner: boolean
  sendClickEvent(name: string): Promise<void>
}

/** What the home screen uses of the banner state. */
export interface BannerOneLike extends StateObject {
  readonly deviceHeight: number
}

/** What the home tiles use of the interstitial state. */
export interface InterstitialOneLike {
  showInterstitialAds(): Promise<unknown>
  clickCount: number
  lodeInterstitialAd(): Promise<void> | void
}

const analyticsModules = import.meta.glob<{ analyticsProvider: Entry<AnalyticsLike> }>(
  '../providers/analytics_provider.ts',
  { eager: true },
)

class PendingAnalyticsState extends StateObject implements AnalyticsLike {
  logoutCount = 0
  set showBanner(_: boolean) {
    this.notify()
  }
  get showBanner(): boolean {
    return false
  }
  async sendClickEvent(): Promise<void> {}
}

const pendingAnalyticsProvider = stateEntry('analyticsProvider', (ref) => {
  ref.keepAlive()
  return new PendingAnalyticsState()
})

/** `analyticsProvider`, or its stand-in until the analytics module exists. */
export const analyticsEntry: Entry<AnalyticsLike> =
  Object.values(analyticsModules)[0]?.analyticsProvider ?? pendingAnalyticsProvider
