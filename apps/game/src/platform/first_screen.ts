// The code a first screen does not draw with (the ad service, analytics, push messaging) loads
// once that screen is on the glass, so the player's first screen fetches only what it shows.
// The sign-in choices and home say when they are drawn; a start that ends elsewhere (offline,
// the update screen) loads the rest after a short while anyway.

/** A start that shows neither first screen loads the rest after this long. */
export const laterCodeFallbackMs = 4000
/**
 * The rest waits this long after the first screen is painted: the first moments belong to that
 * screen's own images and fonts, and to the player's first tap.
 */
export const laterCodeDelayMs = 300

let markDrawn: () => void = () => {}
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve
})
let fallbackSet = false

/** Resolves once the first screen has been painted (or the fallback has passed). */
export function afterFirstScreen(): Promise<void> {
  if (!fallbackSet) setTimeout(markDrawn, laterCodeFallbackMs)
  fallbackSet = true
  return drawn
}

/**
 * A first screen was committed: a little after the browser has painted it (two frames later),
 * what waits for it may load. Hidden pages draw no frames; the fallback covers them.
 */
export function firstScreenDrawn(): void {
  const later = () => setTimeout(markDrawn, laterCodeDelayMs)
  if (typeof requestAnimationFrame !== 'function') later()
  else requestAnimationFrame(() => requestAnimationFrame(later))
}
