import { settingsReader } from '../settings.ts'

/** Limits on every client connection, before any module sees it. */
export interface NetConfig {
  /** Seconds a connection may take to send a whole request head; the first one included. */
  headersSeconds: number
  /** Seconds an HTTP connection may sit between requests before it is closed. */
  keepAliveSeconds: number
  /** Seconds an HTTP connection may go without a byte either way before it is closed. */
  idleSeconds: number
  /** Open connections one peer address may hold; trusted proxies are not counted. */
  maxConnectionsPerAddress: number
  /** Milliseconds accepting stays paused after the process runs out of file handles. */
  acceptPauseMs: number
}

export const netFlagOptions = {
  'headers-seconds': { type: 'string' },
  'keep-alive-seconds': { type: 'string' },
  'idle-seconds': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'accept-pause-ms': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadNetConfig(flags: Flags, env: NodeJS.ProcessEnv): NetConfig {
  const { whole } = settingsReader(flags, env)
  return {
    headersSeconds: whole('headers-seconds', 'ZARKONA_HEADERS_SECONDS', 10, 1, 3600),
    // Longer than the 60 s a proxy in front usually keeps an idle connection, so the proxy
    // is the side that closes it and never sends a request into a closing socket.
    keepAliveSeconds: whole('keep-alive-seconds', 'ZARKONA_KEEP_ALIVE_SECONDS', 72, 1, 3600),
    idleSeconds: whole('idle-seconds', 'ZARKONA_IDLE_SECONDS', 120, 1, 86_400),
    maxConnectionsPerAddress: whole(
      'max-connections-per-address',
      'ZARKONA_MAX_CONNECTIONS_PER_ADDRESS',
      256,
      1,
      1_000_000,
    ),
    acceptPauseMs: whole('accept-pause-ms', 'ZARKONA_ACCEPT_PAUSE_MS', 250, 10, 60_000),
  }
}
