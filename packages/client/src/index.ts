export {
  type AdFill,
  type AdFormat,
  type AdReward,
  type AuthErrorCode,
  type AuthUser,
  DbError,
  type DbErrorCode,
  type GoogleCredential,
  type Json,
  type PushMessagePayload,
  type PushSubscriptionJson,
} from '@zarkona/protocol'
export { AdError, AdsClient } from './ads/ads_client.ts'
export { type AdSize, anchoredAdaptiveBannerSize } from './ads/banner_size.ts'
export { mobileCountryCode } from './ads/mobile_country_code.ts'
export {
  AnalyticsClient,
  type AnalyticsClientOptions,
  AnalyticsError,
  type PageLifecycle,
} from './analytics/analytics_client.ts'
export { AuthClient, type AuthClientOptions } from './auth/auth_client.ts'
export { AuthError } from './auth/auth_error.ts'
export { browserPopup, type GooglePopup, type PopupWindow } from './auth/google_popup.ts'
export { memoryStorage, type SessionStorage } from './auth/session_storage.ts'
export { type ClientOptions, createClient, type ZarkonaClient } from './client.ts'
export { Database, type DatabaseOptions } from './database/database.ts'
export type { Backoff, WebSocketConstructor, WebSocketLike } from './database/db_socket.ts'
export {
  memoryPendingWrites,
  type PendingWrite,
  type PendingWriteStore,
  type WriteMessage,
} from './database/pending_writes.ts'
export { DatabaseReference, type DbSubscription, type WriteOptions } from './database/reference.ts'
export {
  MessagingClient,
  type MessagingClientOptions,
  MessagingError,
} from './messaging/messaging_client.ts'
export { fixedToken, type TokenSource } from './token_source.ts'
