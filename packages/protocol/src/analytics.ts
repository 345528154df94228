// The analytics service's wire forms, shared by the server's `analytics` module and the client.

/** A parameter value of an event. */
export type AnalyticsParam = string | number | boolean

/** One logged event; `time` is the client's clock in milliseconds since the epoch. */
export interface AnalyticsEvent {
  name: string
  params: Record<string, AnalyticsParam>
  time: number
}

/**
 * `POST /v1/analytics/events`: a batch of events. The ID token rides in the body, because a
 * page that is being hidden sends its last batch as a beacon, which carries no headers.
 */
export interface AnalyticsBatch {
  idToken?: string | null
  events: AnalyticsEvent[]
}

/** Event names: a letter, then letters, digits and underscores, at most 40 in all. */
export const analyticsEventNamePattern = /^[A-Za-z][A-Za-z0-9_]{0,39}$/
export const maxAnalyticsBatch = 100
export const maxAnalyticsParams = 25
export const maxAnalyticsParamText = 100
/** The most one event's parameters may take, as JSON text. */
export const maxAnalyticsParamBytes = 1024

/** The screen view that the navigator observer logs. */
export const screenViewEvent = 'screen_view'
