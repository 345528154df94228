// Push messaging in the browser: the page's service worker and push subscription, our server's
// key. Loaded when the game first asks for a token with notifications allowed, or a little after
// the first screen (see `messaging.ts`), with the client of the server's push service.
import { MessagingClient, type TokenSource } from '@zarkona/client'
import { openedMessageType } from '../sw/push_names.ts'
import { handOutOnce, type MessagingService, type PushMessage } from './messaging.ts'

/** Browser messaging for the game's server at `url`; the opening message is handed out elsewhere. */
export function startBrowserMessaging(
  url: string,
  tokens: TokenSource,
  registration: Promise<ServiceWorkerRegistration | null>,
): MessagingService {
  return browserMessaging(new MessagingClient({ url, tokens }), registration, null)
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
