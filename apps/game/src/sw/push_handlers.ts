// The service worker's push part: shows each push message as a notification and, when the
// notification is tapped, brings the game forward with that message (a running game gets it
// as a worker message; otherwise a new window opens with it in its address).
import type { PushMessagePayload } from '@zarkona/protocol'
import { openedMessageParam, openedMessageType } from './push_names.ts'

export { openedMessageParam, openedMessageType }

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void }
}
interface WindowClientLike {
  readonly url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
/** The parts of the worker's global scope that push handling uses. */
export interface PushWorkerScope {
  readonly location: { readonly origin: string }
  readonly registration: {
    showNotification(
      title: string,
      options: { body?: string; data?: unknown; icon?: string },
    ): Promise<void>
  }
  readonly clients: {
    matchAll(options: {
      type: 'window'
      includeUncontrolled: boolean
    }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationEventLike) => void,
  ): void
}

const texts = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {}
  if (typeof value === 'object' && value !== null)
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item
  return out
}

/** Reads a payload; anything else still makes a message (a plain text becomes its body). */
export function readPayload(text: string | null): PushMessagePayload {
  if (text === null) return { notification: null, data: {} }
  try {
    const value = JSON.parse(text) as Partial<PushMessagePayload>
    const note = value.notification
    return {
      notification:
        note && typeof note === 'object'
          ? {
              title: typeof note.title === 'string' ? note.title : null,
              body: typeof note.body === 'string' ? note.body : null,
            }
          : null,
      data: texts(value.data),
    }
  } catch {
    return { notification: { title: null, body: text }, data: {} }
  }
}

/** The message as an address parameter: base64url of its JSON. */
export function encodeOpenedMessage(message: PushMessagePayload): string {
  const bytes = new TextEncoder().encode(JSON.stringify(message))
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

// A synthetic event (a test, another script) cannot be extended; the work runs all the same.
function extend(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work)
  } catch {}
}

/** Installs the push and notification-click handlers on the worker's scope. */
export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const message = readPayload(event.data ? event.data.text() : null)
    const title = message.notification?.title ?? 'Zarkona'
    extend(
      event,
      scope.registration.showNotification(title, {
        ...(message.notification?.body ? { body: message.notification.body } : {}),
        icon: '/icons/icon-192.png',
        data: message,
      }),
    )
  })

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const message = readPayload(JSON.stringify(event.notification.data ?? null))
    extend(event, openGame(scope, message))
  })
}

async function openGame(scope: PushWorkerScope, message: PushMessagePayload): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const game = windows.find((client) => new URL(client.url).origin === scope.location.origin)
  if (game) {
    await game.focus().catch(() => {})
    game.postMessage({ type: openedMessageType, message })
    return
  }
  await scope.clients.openWindow(`/?${openedMessageParam}=${encodeOpenedMessage(message)}`)
}
