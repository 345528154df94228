// Facts about the device for the ad gates: the mobile country code (the server knows the
// request's country from the edge in front of it) and the Android API level of the browser.

const apiLevels: [number, number, number][] = [
  // [major, minor, API level], newest first
  [16, 0, 36],
  [15, 0, 35],
  [14, 0, 34],
  [13, 0, 33],
  [12, 1, 32],
  [12, 0, 31],
  [11, 0, 30],
  [10, 0, 29],
  [9, 0, 28],
  [8, 1, 27],
  [8, 0, 26],
  [7, 1, 25],
  [7, 0, 24],
  [6, 0, 23],
  [5, 1, 22],
  [5, 0, 21],
  [4, 4, 19],
]

/** The API level of an Android version text ("14", "8.1.0"); 0 when it is none. */
export function apiLevelOfAndroidVersion(version: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim())
  if (!match) return 0
  const major = Number(match[1])
  const minor = Number(match[2] ?? 0)
  for (const [m, n, level] of apiLevels) {
    if (major > m || (major === m && minor >= n)) return level
  }
  return 0
}

/** The API level that a user-agent text reveals; 0 when it is not Android. */
export function apiLevelOfUserAgent(userAgent: string): number {
  const match = /Android (\d+(?:\.\d+)*)/.exec(userAgent)
  return match ? apiLevelOfAndroidVersion(match[1] as string) : 0
}

interface HighEntropyHints {
  platform?: string
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>
}

/** How long the ad gates wait for the country code before going on without one. */
export const countryCodeTimeoutMs = 4_000

/** The device facts; start-up sets the country code source to ask the server. */
export const deviceFacts = {
  mobileCountryCode: async (): Promise<string | null> => null,
  async apiLevel(): Promise<number> {
    if (typeof navigator === 'undefined') return 0
    // Browsers that freeze the user-agent text report the real version only through hints.
    const hints = (navigator as Navigator & { userAgentData?: HighEntropyHints }).userAgentData
    if (hints?.getHighEntropyValues && hints.platform === 'Android') {
      const values = await hints.getHighEntropyValues(['platformVersion']).catch(() => undefined)
      if (values?.platformVersion) return apiLevelOfAndroidVersion(values.platformVersion)
    }
    return apiLevelOfUserAgent(navigator.userAgent)
  },
}
