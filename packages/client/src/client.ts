import { AdsClient } from './ads/ads_client.ts'
import { AnalyticsClient } from './analytics/analytics_client.ts'
import { AuthClient, type AuthClientOptions } from './auth/auth_client.ts'
import { Database } from './database/database.ts'
import type { Backoff, WebSocketConstructor } from './database/db_socket.ts'
import { MessagingClient } from './messaging/messaging_client.ts'
import type { TokenSource } from './token_source.ts'

export interface ClientOptions {
  /** The Zarkona server's address, for example "http://127.0.0.1:8080". */
  url: string
  /** The WebSocket class; the browser's by default, the `ws` package in Node. */
  WebSocket?: WebSocketConstructor
  /** Where the database connection gets its ID token; the client's own `auth` when absent. */
  tokens?: TokenSource
  /** Session storage, Google popup and `fetch` of the sign-in client. */
  auth?: Omit<AuthClientOptions, 'url'>
  backoff?: Backoff
}

/** The client of one Zarkona server. */
export interface ZarkonaClient {
  /** The signed-in account: sign-in, sign-out, tokens. */
  auth: AuthClient
  database: Database
  /** The ad service: fills, impressions and clicks. */
  ads: AdsClient
  /** Analytics events, batched. */
  analytics: AnalyticsClient
  /** Push messages: the subscription key and the account's subscriptions. */
  messaging: MessagingClient
  close(): void
}

/** Connects to a Zarkona server. */
export function createClient(options: ClientOptions): ZarkonaClient {
  const auth = new AuthClient({ ...options.auth, url: options.url })
  const tokens = options.tokens ?? auth
  const database = new Database({
    url: options.url,
    tokens,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    ...(options.backoff ? { backoff: options.backoff } : {}),
  })
  const ads = new AdsClient({
    url: options.url,
    ...(options.auth?.fetch ? { fetch: options.auth.fetch } : {}),
  })
  const page = (
    globalThis as { navigator?: { sendBeacon?(url: string, body: Blob | string): boolean } }
  ).navigator
  const analytics = new AnalyticsClient({
    url: options.url,
    tokens,
    ...(options.auth?.fetch ? { fetch: options.auth.fetch } : {}),
    ...(typeof page?.sendBeacon === 'function'
      ? { sendBeacon: (url: string, body: Blob | string) => page.sendBeacon?.(url, body) ?? false }
      : {}),
  })
  const messaging = new MessagingClient({
    url: options.url,
    tokens,
    ...(options.auth?.fetch ? { fetch: options.auth.fetch } : {}),
  })
  return {
    auth,
    database,
    ads,
    analytics,
    messaging,
    close() {
      analytics.close()
      database.close()
      auth.close()
    },
  }
}
