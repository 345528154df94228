// The game offers notifications once, at a moment the player sees their worth: just after the
// first daily coins were claimed ("more coins later"), never on start. The answer is kept in
// "SETTINGS_DB" under its own key, so a refusal is never asked again; the browser's own prompt
// only opens from the bar's button, a tap, as browsers require.
import type { Box } from '@zarkona/boxstore'
import { BoxNames } from '../providers/local_boxes.ts'
import { textBox } from './box_store.ts'
import { type MessageBars, messageBars } from './message_bars.ts'
import { messagingService } from './messaging.ts'

/** The key in "SETTINGS_DB": "offered", "accepted" or "refused" once the offer was made. */
export const notificationOfferKey = 'notifications_offer'
export const notificationOfferText = 'Want a note when your next coins are ready?'
const offerMs = 12_000

/** The device's notification permission, as the browser has it. */
export interface NotificationAccess {
  permission(): NotificationPermission | 'unsupported'
  request(): Promise<NotificationPermission>
}

const browserAccess: NotificationAccess = {
  permission: () =>
    typeof Notification === 'undefined' ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined'
      ? 'unsupported'
      : Notification.permission,
  request: () => Notification.requestPermission(),
}

/**
 * Offers notifications after a claimed reward, once per device: only where the browser can
 * show them and has not been asked yet. Answers whether the offer was shown.
 */
export function offerNotifications(
  deps: {
    box?: Box<string>
    bars?: MessageBars
    access?: NotificationAccess
    /** Subscribes the device once notifications are allowed. */
    subscribe?: () => Promise<unknown>
  } = {},
): boolean {
  const access = deps.access ?? browserAccess
  // Where the browser cannot notify, or was asked before, there is nothing to offer or store.
  if (access.permission() !== 'default') return false
  const box = deps.box ?? textBox(BoxNames.settings)
  const bars = deps.bars ?? messageBars
  const subscribe = deps.subscribe ?? (() => messagingService().getToken())
  if (box.get(notificationOfferKey) !== undefined) return false
  const remember = (answer: string) => box.put(notificationOfferKey, answer).catch(() => {})
  void remember('offered')
  let acted = false
  const bar = bars.enqueue(notificationOfferText, {
    floating: true,
    durationMs: offerMs,
    action: {
      label: 'ALLOW',
      dismiss: 'NO THANKS',
      onPressed: () => {
        acted = true
        void access.request().then(
          async (permission) => {
            await remember(permission === 'granted' ? 'accepted' : 'refused')
            if (permission === 'granted') await subscribe().catch(() => {})
          },
          () => remember('refused'),
        )
      },
    },
  })
  // Closing the bar without its action (or letting it go by) is a refusal.
  void bar.closed.then(() => {
    if (!acted) void remember('refused')
  })
  return true
}
