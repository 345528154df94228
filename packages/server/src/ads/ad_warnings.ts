import { type AdFormat, adFormats } from '@zarkona/protocol'
import type { StoredUnit } from './ads_store.ts'
import { imageSize } from './creative_image.ts'

/** What each format's creatives should look like, as the unit editor says it. */
export const sizeGuidance: Record<AdFormat, string> = {
  banner: 'a 320×50 strip (640×100 for sharp screens): 6.4 times as wide as it is high',
  interstitial: 'full-screen portrait, e.g. 720×1280 or 1080×1920 (taller than wide)',
  rewarded: 'full-screen portrait, e.g. 720×1280 or 1080×1920 (taller than wide)',
}

const bannerRatio = 320 / 50

/** Why an image of this size does not fit the format, or undefined when it does. */
export function sizeMisfit(format: AdFormat, width: number, height: number): string | undefined {
  if (width === 0 || height === 0) return 'it has no area'
  if (format === 'banner') {
    const ratio = width / height
    if (Math.abs(ratio - bannerRatio) / bannerRatio > 0.1)
      return `it is ${width}×${height} (${ratio.toFixed(1)}:1); a banner is 320×50 or 640×100 (6.4:1)`
    return undefined
  }
  if (height / width < 1.3)
    return `it is ${width}×${height}; ${format === 'rewarded' ? 'a rewarded ad' : 'an interstitial'} fills a portrait screen (e.g. 720×1280)`
  return undefined
}

/** Warnings about a unit's creatives whose images do not fit its format. */
export function creativeWarnings(unit: StoredUnit): string[] {
  const warnings: string[] = []
  for (const [i, creative] of unit.creatives.entries()) {
    if (!creative.image) continue
    const size = imageSize(creative.image.bytes)
    if (!size) {
      warnings.push(`creative ${i + 1}: its image's size cannot be read`)
      continue
    }
    const misfit = sizeMisfit(unit.format, size.width, size.height)
    if (misfit) warnings.push(`creative ${i + 1} does not fit a ${unit.format}: ${misfit}`)
  }
  return warnings
}

/**
 * Warnings about an ad configuration whose formats switched on name units the ad service does
 * not have, or a unit of another format: the game would ask for it and show nothing.
 */
export function configUnitWarnings(value: unknown, units: ReadonlyMap<string, AdFormat>): string[] {
  if (typeof value !== 'object' || value === null) return []
  const warnings: string[] = []
  for (const format of adFormats) {
    const key = `2_2_0_${format}_admob`
    const entry = (value as Record<string, unknown>)[key]
    if (typeof entry !== 'object' || entry === null) continue
    const { ad_id: adId, enable } = entry as Record<string, unknown>
    const on = enable === 1 || enable === true || enable === '1' || enable === 'true'
    if (!on || typeof adId !== 'string' || adId === '' || adId === 'null') continue
    const found = units.get(adId)
    if (found === undefined)
      warnings.push(
        `"${key}" names ad unit "${adId}", which does not exist: no ${format} will fill`,
      )
    else if (found !== format)
      warnings.push(`"${key}" names ad unit "${adId}", a ${found} unit: no ${format} will fill`)
  }
  return warnings
}
