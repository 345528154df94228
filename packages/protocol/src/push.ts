// The push service's wire forms, shared by the server's `push` module, the client and the
// game's service worker.

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What a push message carries to the service worker (the encrypted payload, as JSON). */
export interface PushMessagePayload {
  notification: { title: string | null; body: string | null } | null
  data: Record<string, string>
}

/** `POST /v1/admin/push/send`: to one account (`uid`) or to all (`all: true`). */
export interface PushSendRequest {
  uid?: string
  all?: boolean
  notification: { title?: string | null; body?: string | null }
  data?: Record<string, string>
}

/** The answer of a send: delivered, failed, and dead subscriptions removed. */
export interface PushSendResult {
  sent: number
  failed: number
  removed: number
}

/** The largest payload a push service must accept is 4 KB; ours stay well below. */
export const maxPushPayloadBytes = 3000
