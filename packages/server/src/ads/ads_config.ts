import type { AdFormat } from '@zarkona/protocol'
import { ConfigError, settingsReader } from '../settings.ts'

/** Settings of the ad service. */
export interface AdsConfig {
  /** The built-in test units, which always fill with test creatives. */
  testUnits: Record<AdFormat, string>
  /** The header in which the edge in front of the server names the request's country. */
  countryHeader: string | undefined
  /** Banners reload after this many seconds. */
  bannerRefreshSeconds: number
  /** A rewarded ad grants its reward after this many seconds on screen. */
  rewardedSeconds: number
  /** Impressions and clicks one client address may report per minute. */
  eventsPerMinute: number
}

/** The command-line flags of these settings, for `parseArgs`. */
export const adsFlagOptions = {
  'ads-test-banner': { type: 'string' },
  'ads-test-interstitial': { type: 'string' },
  'ads-test-rewarded': { type: 'string' },
  'ads-banner-refresh': { type: 'string' },
  'ads-rewarded-seconds': { type: 'string' },
  'country-header': { type: 'string' },
  'ads-events-per-minute': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadAdsConfig(flags: Flags, env: NodeJS.ProcessEnv): AdsConfig {
  const text = (flag: string, envName: string): string | undefined => {
    const value = flags[flag]
    if (typeof value === 'string') return value
    return env[envName] || undefined
  }
  const seconds = (flag: string, envName: string, fallback: number): number => {
    const value = text(flag, envName)
    if (value === undefined) return fallback
    const number = Number(value)
    if (!Number.isSafeInteger(number) || number < 1 || number > 3600) {
      throw new ConfigError(
        `--${flag} must be a whole number of seconds from 1 to 3600, not "${value}"`,
      )
    }
    return number
  }
  const unit = (format: AdFormat) => {
    const value = text(`ads-test-${format}`, `ZARKONA_ADS_TEST_${format.toUpperCase()}`)
    if (value !== undefined && !unitIdPattern.test(value)) {
      throw new ConfigError(`--ads-test-${format} is not a valid ad unit id: "${value}"`)
    }
    return value ?? `zarkona-test-${format}`
  }
  return {
    testUnits: {
      banner: unit('banner'),
      interstitial: unit('interstitial'),
      rewarded: unit('rewarded'),
    },
    countryHeader: text('country-header', 'ZARKONA_COUNTRY_HEADER')?.toLowerCase(),
    bannerRefreshSeconds: seconds('ads-banner-refresh', 'ZARKONA_ADS_BANNER_REFRESH', 60),
    rewardedSeconds: seconds('ads-rewarded-seconds', 'ZARKONA_ADS_REWARDED_SECONDS', 15),
    eventsPerMinute: settingsReader(flags, env).whole(
      'ads-events-per-minute',
      'ZARKONA_ADS_EVENTS_PER_MINUTE',
      120,
      1,
      1_000_000,
    ),
  }
}

/** Ad unit ids: letters, digits and `-_.:/~`, at most 128 characters. */
export const unitIdPattern = /^[\w.:/~-]{1,128}$/
