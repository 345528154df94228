/*
 * Checks the exact answers of sizeMisfit: 728×90 has a ratio of about 8.09, some 26% off the
 * banner's 6.4, and a landscape image fails for a rewarded unit.
 */
import { describe, expect, it } from 'vitest'
import { sizeMisfit } from './creative_fit.ts'

describe('creative sizes in the unit editor', () => {
  it.each([
    ['banner', 320, 50, undefined],
    ['banner', 640, 100, undefined],
    ['banner', 728, 90, '728×90 does not fit a banner (320×50 or 640×100).'],
    ['interstitial', 1080, 1920, undefined],
    ['rewarded', 1920, 1080, '1920×1080 does not fill a portrait screen (e.g. 720×1280).'],
  ] as const)('a %s of %i×%i', (format, width, height, note) => {
    expect(sizeMisfit(format, width, height)).toBe(note)
  })
})
