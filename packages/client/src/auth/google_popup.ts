import { AuthError } from './auth_error.ts'

/** One Google window, opened while the user's tap is still being handled. */
export interface PopupWindow {
  /**
   * Sends the window to the provider's authorization address and answers the query the
   * provider sent back to our callback page, or null when the user closed the window first.
   */
  authorize(url: string): Promise<Record<string, string> | null>
  close(): void
}

/** Opens Google windows. `open` must be called synchronously inside a user gesture. */
export interface GooglePopup {
  open(): PopupWindow
}

export interface BrowserWindow {
  closed: boolean
  location: { href: string }
  close(): void
}

export interface BrowserGlobals {
  open(url: string, target: string, features: string): BrowserWindow | null
  location: { origin: string }
  addEventListener(
    type: 'message',
    listener: (event: { origin: string; data: unknown }) => void,
  ): void
  removeEventListener(
    type: 'message',
    listener: (event: { origin: string; data: unknown }) => void,
  ): void
}

/**
 * The browser's popup. The callback page answers on a broadcast channel of this origin (and to
 * the opener where the link to it survived the provider's pages); a window that reads as closed
 * gets a short grace for an answer still on its way before it counts as closed by the user.
 */
export function browserPopup(
  options: { closedGraceMs?: number; pollMs?: number } = {},
): GooglePopup {
  const graceMs = options.closedGraceMs ?? 1500
  const pollMs = options.pollMs ?? 400
  return {
    open() {
      const browser = globalThis as unknown as BrowserGlobals
      const handle =
        typeof browser.open === 'function'
          ? browser.open('about:blank', 'zarkona-google', 'popup,width=480,height=640')
          : null
      if (!handle)
        throw new AuthError('popup-blocked', 'the browser did not open the Google window')
      return {
        authorize(url) {
          // The wait for the answer loads with the first sign-in, not with the page.
          return import('./google_answer.ts').then((m) =>
            m.waitForGoogleAnswer(browser, handle, url, { graceMs, pollMs }),
          )
        },
        close() {
          if (!handle.closed) handle.close()
        },
      }
    },
  }
}
