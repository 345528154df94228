import { googleCallbackChannel } from '@zarkona/protocol'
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

interface BrowserWindow {
  closed: boolean
  location: { href: string }
  close(): void
}

interface BrowserGlobals {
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

interface CallbackMessage {
  type: 'google-callback'
  params: Record<string, string>
}

const isCallback = (data: unknown): data is CallbackMessage =>
  typeof data === 'object' &&
  data !== null &&
  (data as CallbackMessage).type === 'google-callback' &&
  typeof (data as CallbackMessage).params === 'object'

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
          const state = new URL(url).searchParams.get('state')
          return new Promise((resolve) => {
            const channel = new BroadcastChannel(googleCallbackChannel)
            let closedSince: number | undefined
            const finish = (params: Record<string, string> | null) => {
              clearInterval(poll)
              channel.close()
              browser.removeEventListener('message', onMessage)
              resolve(params)
            }
            const take = (data: unknown) => {
              if (isCallback(data) && data.params.state === state) finish(data.params)
            }
            const onMessage = (event: { origin: string; data: unknown }) => {
              if (event.origin === browser.location.origin) take(event.data)
            }
            channel.onmessage = (event) => take(event.data)
            browser.addEventListener('message', onMessage)
            const poll = setInterval(() => {
              if (!handle.closed) return
              closedSince ??= Date.now()
              if (Date.now() - closedSince >= graceMs) finish(null)
            }, pollMs)
            handle.location.href = url
          })
        },
        close() {
          if (!handle.closed) handle.close()
        },
      }
    },
  }
}

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

export function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)))
}

/** The S256 challenge of a PKCE verifier. */
export async function codeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))
  return base64url(new Uint8Array(digest))
}
