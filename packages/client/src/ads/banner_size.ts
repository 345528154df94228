// Banner sizes are plain arithmetic, wanted before any ad is asked for; the ad service's client
// is loaded later, so they live apart from it.

/** A banner's size in CSS pixels. */
export interface AdSize {
  width: number
  height: number
}

/**
 * The anchored adaptive banner size for a portrait width: the full width, and a height of about
 * a sixth of it, at least 50 and at most 90 pixels. Widths below 120 pixels get no banner.
 */
export function anchoredAdaptiveBannerSize(width: number): AdSize | null {
  if (!Number.isFinite(width) || width < 120) return null
  const whole = Math.floor(width)
  return { width: whole, height: Math.min(90, Math.max(50, Math.round(whole / 6.4))) }
}
