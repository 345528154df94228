// The game's view of push messaging: the device's registration token (its push subscription,
// made only where the player has already allowed notifications; the game asks for nothing), the
// message whose notification opened the game, and the messages that bring it forward later.
import type { MessagingClient, PushMessagePayload } from '@zarkona/client'
import { openedMessageParam, openedMessageType } from '../sw/push_handlers.ts'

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

/** Push messaging in the browser: the page's worker and push subscription, our server's key. */
export function browserMessaging(
  client: MessagingClient,
  registration: Promise<ServiceWorkerRegistration | null>,
  initialMessage: PushMessage | null,
): MessagingService {
  const listeners = new Set<(message: PushMessage) => void>()
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: PushMessage } | null
    if (data?.type !== openedMessageType || !data.message) return
    for (const listener of [...listeners]) listener(data.message)
  })
  navigator.serviceWorker?.startMessages()
  return {
    async getToken() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null
      try {
        const worker = await registration
        if (!worker?.pushManager) return null
        const subscription =
          (await worker.pushManager.getSubscription()) ??
          (await worker.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: await client.vapidPublicKey(),
          }))
        const json = subscription.toJSON() as {
          endpoint: string
          keys: { p256dh: string; auth: string }
        }
        await client.register(json)
        return JSON.stringify(json)
      } catch {
        // A browser without a reachable push service simply has no token.
        return null
      }
    },
    getInitialMessage: handOutOnce(initialMessage),
    onMessageOpenedApp(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
