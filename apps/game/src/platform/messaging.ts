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

/**
 * The messaging service whose code `load` brings (after the first screen): the opening message
 * is at hand at once; a token and the messages that bring the game forward wait for the code.
 */
export function deferredMessaging(
  load: () => Promise<MessagingService>,
  initialMessage: PushMessage | null,
): MessagingService {
  return {
    getToken: () => load().then((real) => real.getToken()),
    getInitialMessage: handOutOnce(initialMessage),
    onMessageOpenedApp(listener) {
      let stop: (() => void) | undefined
      let stopped = false
      load().then(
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
