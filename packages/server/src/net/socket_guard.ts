import type { Server } from 'node:http'

// What a client does to its own connection: it reset, vanished or closed early. Nothing the
// server did wrong, and nothing to report.
const clientCaused = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_PREMATURE_CLOSE',
  // Too slow with its request: answered 408 and closed already.
  'ERR_HTTP_REQUEST_TIMEOUT',
])

/**
 * Gives every accepted socket an error listener for its whole life. Node's HTTP parser listens
 * only while it owns the socket and lets go at an upgrade, so an answer written to an upgrade
 * (a refusal, a handshake) would otherwise meet a reset with nobody listening, and the process
 * would end on it. The socket is already destroyed when its error arrives; this only hears it.
 */
export function guardSockets(server: Server, log: (kind: string, line: string) => void): void {
  server.on('connection', (socket) => {
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? 'unknown'
      if (clientCaused.has(code) || code.startsWith('HPE_')) return
      log(`socket ${code}`, `net: a client connection failed: ${code} ${error.message}`)
    })
  })
}
