/*
 * Sets up push messaging when the connection check passes, and logs the message that opened the
 * game and those opened later. Offline it logs one line and stops; it does not retry by itself, so
 * `onInit` has to be called again.
 */
import { valueEntry } from '@zarkona/registry'
import { debugLog } from '../../../platform/debug_log.ts'
import { messagingService, type PushMessage } from '../../../platform/messaging.ts'
import { Utils } from '../../../utils/utils.ts'

/**
 * A null message, a missing notification and a missing field all read as null: title 'A' without a
 * body gives 'A, null'.
 */
const titleAndBody = (message: PushMessage | null) =>
  `${message?.notification?.title ?? null}, ${message?.notification?.body ?? null}`

/** Starts push messaging for a signed-in player and logs the messages that open the game. */
export class Fcm {
  async onInit(): Promise<void> {
    if (await Utils.checkConnection()) await this.fcmConfigure()
    else debugLog('[APP || Fcm] FirebaseMessaging not Started: not connected')
  }

  async fcmConfigure(): Promise<void> {
    const messaging = messagingService()
    // The token is noted, never printed.
    await messaging.getToken()
    const initial = await messaging.getInitialMessage()
    debugLog('[APP || Fcm] FirebaseMessaging token:')
    debugLog(`[APP || Fcm] On App Opened:${titleAndBody(initial)}`)
    messaging.onMessageOpenedApp((message) => {
      debugLog(`[APP || Fcm] On Message Opened App:${titleAndBody(message)}`)
    })
  }
}

export const fcmProvider = valueEntry('fcmProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Fcm Provider: onDispose'))
  return new Fcm()
})
