// The game's view of the analytics service: events with parameters, and the navigator observer
// that reports screen views. Start-up hands in the client SDK's analytics.
import { debugLog } from './debug_log.ts'

/** A parameter value of an event. */
export type AnalyticsParam = string | number | boolean

export interface AnalyticsService {
  /** Answers once the service has accepted the event for sending. */
  logEvent(name: string, params?: Record<string, AnalyticsParam>): Promise<void>
}

// Until start-up hands one in (and in tests that do not care), events are dropped.
let service: AnalyticsService = { logEvent: async () => {} }

/** Hands in the analytics service (start-up, tests). */
export function setAnalyticsService(next: AnalyticsService): void {
  service = next
}

export function analyticsService(): AnalyticsService {
  return service
}

/**
 * The analytics service whose code `load` brings (after the first screen). Until it is in, an
 * event is accepted once it waits for the code, so no tap waits for analytics; the waiting
 * events go out in the order they were logged, and one the service refuses then is only logged.
 */
export function deferredAnalytics(load: () => Promise<AnalyticsService>): AnalyticsService {
  let real: AnalyticsService | undefined
  return {
    async logEvent(name, params) {
      if (real) return real.logEvent(name, params)
      load()
        .then((loaded) => {
          real = loaded
          return loaded.logEvent(name, params)
        })
        .catch((error: unknown) =>
          debugLog(
            `[APP] analytics event ${name} not sent: ${error instanceof Error ? error.message : error}`,
          ),
        )
    },
  }
}

/** A route as the navigator tells the observer of it. */
export interface ObservedRoute {
  /** The route's name ("/home"); routes without a name are not reported. */
  readonly name: string | null | undefined
  /** False for dialogs and other routes that are not pages; those are not reported. */
  readonly isPage?: boolean
}

/**
 * Reports a screen view ("screen_view" with "screen_name" and "screen_class") each time a page
 * comes on top of the navigator. The navigator calls it after each change of its stack.
 */
export class AnalyticsRouteObserver {
  constructor(private readonly _analytics: AnalyticsService) {}

  /** `route` was pushed on top of `previousRoute`. */
  didPush(route: ObservedRoute, _previousRoute?: ObservedRoute | null): void {
    this._report(route)
  }

  /** `newRoute` took the place of `oldRoute`. */
  didReplace(newRoute: ObservedRoute | null | undefined, _oldRoute?: ObservedRoute | null): void {
    if (newRoute) this._report(newRoute)
  }

  /** `route` was popped; `previousRoute` is on top again. */
  didPop(_route: ObservedRoute, previousRoute?: ObservedRoute | null): void {
    if (previousRoute) this._report(previousRoute)
  }

  private _report(route: ObservedRoute): void {
    if (route.isPage === false || !route.name) return
    void this._analytics
      .logEvent('screen_view', { screen_name: route.name, screen_class: 'Page' })
      .catch(() => {})
  }
}
