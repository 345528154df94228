// The small seam every journey and browser suite drives a browser through, so one description
// of a journey runs in Chromium, Firefox and WebKit alike. Each engine answers the same few
// calls: load a page, run a function in it, click and type like a user, take a picture.

export type EngineName = 'chromium' | 'firefox' | 'webkit'

export interface EngineOptions {
  /** A private window: nothing of the session is kept (Firefox only). */
  private?: boolean
  /** CSS pixels of the page; a phone in portrait when absent. */
  viewport?: { width: number; height: number }
}

/** One page in a browser of its own. */
export interface EnginePage {
  readonly engine: EngineName
  /** The browser's name and version, as it reports them. */
  readonly version: string
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** Runs `fn(arg)` in the page and answers its (awaited, JSON-safe) result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>
  /** Runs a script's source text in the page, as a tool does (past the page's content policy). */
  run(source: string): Promise<void>
  /** A user's click on the first element matching the CSS selector. */
  click(selector: string): Promise<void>
  /**
   * Two touch taps at the middle of the element matching the CSS selector, `gapMs` apart (0: one
   * right after the other), as a player's double tap on a phone.
   */
  doubleTap(selector: string, gapMs: number): Promise<void>
  /** A user's typing into the element matching the CSS selector. */
  type(selector: string, text: string): Promise<void>
  screenshot(path: string): Promise<void>
  close(): Promise<void>
}

export const phoneViewport = { width: 390, height: 844 }

/** Fails with how to get a browser the machine lacks, as for Chromium. */
export function missingEngine(what: string, install: string): Error {
  return new Error(`no ${what} found: install it (Debian: ${install})`)
}
