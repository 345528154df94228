import { settingsReader } from '../settings.ts'

/** Limits and retention of the analytics service. */
export interface AnalyticsConfig {
  /** Events one client address may send per minute. */
  eventsPerAddress: number
  /** Events one signed-in account may send per minute. */
  eventsPerAccount: number
  /** Days raw events are kept; the daily counts stay. */
  keepDays: number
  /** Labels (controls, screens) one event name is counted under per day; later ones are "(other)". */
  maxLabels: number
}

export const analyticsFlagOptions = {
  'analytics-events-per-address': { type: 'string' },
  'analytics-events-per-account': { type: 'string' },
  'analytics-keep-days': { type: 'string' },
  'analytics-max-labels': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadAnalyticsConfig(flags: Flags, env: NodeJS.ProcessEnv): AnalyticsConfig {
  const { whole } = settingsReader(flags, env)
  return {
    eventsPerAddress: whole(
      'analytics-events-per-address',
      'ZARKONA_ANALYTICS_EVENTS_PER_ADDRESS',
      2000,
      1,
      10_000_000,
    ),
    eventsPerAccount: whole(
      'analytics-events-per-account',
      'ZARKONA_ANALYTICS_EVENTS_PER_ACCOUNT',
      300,
      1,
      10_000_000,
    ),
    keepDays: whole('analytics-keep-days', 'ZARKONA_ANALYTICS_KEEP_DAYS', 90, 1, 36_500),
    maxLabels: whole('analytics-max-labels', 'ZARKONA_ANALYTICS_MAX_LABELS', 1000, 1, 1_000_000),
  }
}
