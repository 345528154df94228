/** What failed before the first screen, as the start-up error view tells it. */
export type StartupFailureKind = 'storage' | 'server' | 'files' | 'script'

/** A failure of one start-up step; `kind` picks the words the player reads. */
export class StartupError extends Error {
  constructor(
    readonly kind: StartupFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'StartupError'
  }
}

/** The kind of any error start-up ended with: its own, a module that did not load, or a fault. */
export function startupFailureKind(error: unknown): StartupFailureKind {
  if (error instanceof StartupError) return error.kind
  const message = error instanceof Error ? error.message : String(error)
  // How each engine words a chunk of the game that did not arrive.
  if (/dynamically imported module|module script failed|Failed to fetch/i.test(message)) {
    return 'files'
  }
  return 'script'
}

/** A one-line account of the error for the view's small print and the log. */
export function startupFailureDetail(error: unknown): string {
  const parts: string[] = []
  for (let e: unknown = error; e !== undefined && parts.length < 3; ) {
    if (e instanceof StartupError) parts.push(e.message)
    else parts.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e))
    e = e instanceof Error ? e.cause : undefined
  }
  return parts.join(' ')
}
