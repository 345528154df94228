// What each format's creatives should look like, said in the unit editor before saving; the
// server checks the same when a unit is saved and answers its warnings.
import type { AdFormat } from '../api/types.ts'

export const sizeGuidance: Record<AdFormat, string> = {
  banner: 'a 320×50 strip (640×100 for sharp screens), 6.4 times as wide as high',
  interstitial: 'full-screen portrait, e.g. 720×1280 or 1080×1920',
  rewarded: 'full-screen portrait, e.g. 720×1280 or 1080×1920',
}

/** Why an image of this size does not fit the format, or undefined when it does. */
export function sizeMisfit(format: AdFormat, width: number, height: number): string | undefined {
  if (width === 0 || height === 0) return undefined
  if (format === 'banner') {
    const ratio = width / height
    return Math.abs(ratio - 6.4) / 6.4 > 0.1
      ? `${width}×${height} does not fit a banner (320×50 or 640×100).`
      : undefined
  }
  return height / width < 1.3
    ? `${width}×${height} does not fill a portrait screen (e.g. 720×1280).`
    : undefined
}
