/** The page transition: the entering page's opacity runs 0 → 1 (1 → 0 when popped). */
export const fadeTransition = {
  durationMs: 300,
  /** The one ease-in-out curve every page fade shares. */
  curve: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as const
