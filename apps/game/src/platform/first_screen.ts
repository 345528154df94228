// The code a first screen does not draw with (the ad service, analytics, push messaging) loads
// once that screen has been drawn, so the player's first screen fetches only what it shows.
// The sign-in choices and home say when they are committed; the rest waits until the browser
// has painted them and their entrance has played out. A start that ends elsewhere (offline,
// the update screen) loads the rest after a short while anyway.

/** A start that shows neither first screen loads the rest after this long. */
export const laterCodeFallbackMs = 4000
/** The longest an entrance is waited for. */
export const entranceLimitMs = 1000
/** After the entrance, a beat more: the screen's first taps and its images and fonts go first. */
export const laterCodeBeatMs = 250

let markDrawn: () => void = () => {}
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve
})
let fallbackSet = false

/** Resolves once the first screen has been drawn (or the fallback has passed). */
export function afterFirstScreen(): Promise<void> {
  if (!fallbackSet) setTimeout(markDrawn, laterCodeFallbackMs)
  fallbackSet = true
  return drawn
}

interface PageAnimation {
  readonly finished: Promise<unknown>
  readonly effect: { getComputedTiming(): { endTime?: number | string } } | null
}

const page = globalThis as {
  requestAnimationFrame?: (run: () => void) => number
  document?: { getAnimations?(): PageAnimation[] }
}

const frame = () =>
  new Promise<void>((resolve) => {
    if (page.requestAnimationFrame) page.requestAnimationFrame(() => resolve())
    else resolve()
  })

/** The page's entrance and page transitions have ended (endless ones, like spinners, aside). */
function entrancesDone(): Promise<unknown> {
  const ending = (page.document?.getAnimations?.() ?? []).filter((animation) =>
    Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Number.NaN)),
  )
  if (ending.length === 0) return Promise.resolve()
  return Promise.race([
    Promise.allSettled(ending.map((animation) => animation.finished)),
    new Promise((resolve) => setTimeout(resolve, entranceLimitMs)),
  ])
}

/**
 * A first screen was committed: once the browser has painted it (two frames later) and its
 * entrance has played out, what waits for it may load. Hidden pages draw no frames; the
 * fallback covers them.
 */
export function firstScreenDrawn(): void {
  void frame()
    .then(frame)
    .then(entrancesDone)
    .then(() => setTimeout(markDrawn, laterCodeBeatMs))
}
