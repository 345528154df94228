import { StateObject, stateEntry } from '@zarkona/registry'
import {
  AnalyticsRouteObserver,
  type AnalyticsService,
  analyticsService,
} from '../platform/analytics.ts'
import { debugLog } from '../platform/debug_log.ts'

/** The values of "button_click" that the game sends, one per control. */
export type ClickEventName =
  | 'game_roll_dice'
  | 'Dealer_roll_dice'
  | 'daily_coin_btn'
  | 'rewarded_ad_btn'
  | 'sound_btn'
  | 'vibration_btn'
  | 'rate_us_btn'
  | 'more_apps_btn'

/**
 * Reports taps and screen views to the analytics service, and carries two run-wide signals:
 * the count of guest accounts given up, and a plain redraw request for the app frame.
 */
export class AnalyticsState extends StateObject {
  readonly analytics: AnalyticsService
  /** The main navigator's observer: screen views of its pages. */
  readonly observer: AnalyticsRouteObserver
  private _logoutCount = 0

  constructor() {
    super()
    this.analytics = analyticsService()
    this.observer = new AnalyticsRouteObserver(this.analytics)
  }

  get logoutCount(): number {
    return this._logoutCount
  }
  set logoutCount(value: number) {
    this._logoutCount = value
    this.notify()
  }

  /** Stores nothing: only tells the listeners (the app frame redraws). */
  set showBanner(_value: boolean) {
    this.notify()
  }

  /** Sends "click_event" with "button_click" naming the control; answers once it is accepted. */
  async sendClickEvent(name: ClickEventName): Promise<void> {
    await this.analytics.logEvent('click_event', { button_click: name })
  }
}

export const analyticsProvider = stateEntry('analyticsProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] spin Provider: onDispose'))
  ref.keepAlive()
  return new AnalyticsState()
})
