// Push messaging in the browser: the page's service worker and push subscription, our server's
// key. Loaded after the first screen (see `first_screen.ts`), with the worker's registration.
import type { MessagingClient } from '@zarkona/client'
import { openedMessageType } from '../sw/push_names.ts'
import { handOutOnce, type MessagingService, type PushMessage } from './messaging.ts'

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
