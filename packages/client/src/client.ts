import { Database } from './database/database.ts'
import type { Backoff, WebSocketConstructor } from './database/db_socket.ts'
import { fixedToken, type TokenSource } from './token_source.ts'

export interface ClientOptions {
  /** The Zarkona server's address, for example "http://127.0.0.1:8080". */
  url: string
  /** The WebSocket class; the browser's by default, the `ws` package in Node. */
  WebSocket?: WebSocketConstructor
  /** Where the database connection gets its ID token; signed out when absent. */
  tokens?: TokenSource
  backoff?: Backoff
}

/** The client of one Zarkona server. */
export interface ZarkonaClient {
  database: Database
  close(): void
}

/** Connects to a Zarkona server. */
export function createClient(options: ClientOptions): ZarkonaClient {
  const tokens = options.tokens ?? fixedToken(null)
  const database = new Database({
    url: options.url,
    tokens,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    ...(options.backoff ? { backoff: options.backoff } : {}),
  })
  return {
    database,
    close() {
      database.close()
    },
  }
}
