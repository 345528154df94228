/*
 * Checks how Android versions become API levels, from a whole user-agent text and from a bare
 * version, with 0 where no Android version is found.
 */
import { expect, it } from 'vitest'
import { apiLevelOfAndroidVersion, apiLevelOfUserAgent } from './device_facts.ts'

it.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 34],
  ['Mozilla/5.0 (Linux; Android 8.1.0; Nexus 5X) AppleWebKit/537.36', 27],
  ['Mozilla/5.0 (Linux; Android 12; K) AppleWebKit/537.36', 31],
  ['Mozilla/5.0 (Linux; Android 4.4.2; GT-I9505)', 19],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0],
  ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 0],
])('reads %j as API level %d', (userAgent, level) => {
  expect(apiLevelOfUserAgent(userAgent)).toBe(level)
})

// The newest table entry not above the version wins, so 12.1 gives 32 rather than 31.
it.each([
  ['13.0.0', 33],
  ['12.1', 32],
  ['16', 36],
  ['', 0],
])('maps the Android version %j to API level %d', (version, level) => {
  expect(apiLevelOfAndroidVersion(version)).toBe(level)
})
