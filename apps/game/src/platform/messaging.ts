// The game's view of push messaging: the device's registration token (its push subscription,
// made only where the player has already allowed notifications; the game asks for nothing), the
// message whose notification opened the game, and the messages that bring it forward later.
import type { PushMessagePayload } from '@zarkona/client'
import { openedMessageParam } from '../sw/push_names.ts'

/** A push message as the game sees it. */
export type PushMessage = PushMessagePayload

export interface MessagingService {
  /** The registration token, or null when this browser has none to give. */
  getToken(): Promise<string | null>
  /** The message whose notification started this run of the game, if any. */
  getInitialMessage(): Promise<PushMessage | null>
  /** Calls the listener for each message whose notification brings the running game forward. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void
}

// Until start-up hands one in (and in tests that do not care): no token, no messages.
let service: MessagingService = {
  getToken: async () => null,
  getInitialMessage: async () => null,
  onMessageOpenedApp: () => () => {},
}

export function setMessagingService(next: MessagingService): void {
  service = next
}

export function messagingService(): MessagingService {
  return service
}

function decodeOpenedMessage(text: string): PushMessage | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    const value = JSON.parse(new TextDecoder().decode(bytes)) as PushMessage
    return typeof value === 'object' && value !== null ? value : null
  } catch {
    return null
  }
}

/**
 * Takes the message that a tapped notification put in the address, and removes it from the
 * address so that a reload does not report it again. Start-up calls it before anything routes.
 */
export function takeOpenedMessage(location: Location, history: History): PushMessage | null {
  const url = new URL(location.href)
  const text = url.searchParams.get(openedMessageParam)
  if (text === null) return null
  url.searchParams.delete(openedMessageParam)
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`)
  return decodeOpenedMessage(text)
}

/** Registers the game's service worker; answers null where the browser has none. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null
  try {
    // During development the worker is served from its source folder, which bounds its scope.
    if (import.meta.env.DEV)
      return await navigator.serviceWorker.register('/src/sw/service_worker.ts', { type: 'module' })
    return await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' })
  } catch {
    return null
  }
}

/**
 * The message that opened the game belongs to this start alone: the first ask answers it, every
 * later one (a sign-in after a log-out in the same run) answers null.
 */
export function handOutOnce<T>(message: T | null): () => Promise<T | null> {
  let left = message
  return async () => {
    const taken = left
    left = null
    return taken
  }
}

/** Whether this browser could give a token: the player has allowed notifications. */
function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

/**
 * The messaging service whose code `load` brings. The opening message is at hand at once; so is
 * the answer that there is no token where notifications are not allowed (most players), while
 * a token that can be had loads the code at once. The messages that bring the game forward are
 * listened for once `later` has answered (the worker keeps them until the page listens).
 */
export function deferredMessaging(
  load: () => Promise<MessagingService>,
  initialMessage: PushMessage | null,
  later: () => Promise<void>,
): MessagingService {
  return {
    getToken: async () => (notificationsAllowed() ? (await load()).getToken() : null),
    getInitialMessage: handOutOnce(initialMessage),
    onMessageOpenedApp(listener) {
      let stop: (() => void) | undefined
      let stopped = false
      later()
        .then(load)
        .then(
          (real) => {
            if (!stopped) stop = real.onMessageOpenedApp(listener)
          },
          () => {},
        )
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}
