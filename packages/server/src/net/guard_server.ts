import type { FastifyInstance } from 'fastify'
import { pauseAcceptOnExhaustion } from './accept_pause.ts'
import { capConnectionsPerAddress, refusedOverCap } from './connection_cap.ts'
import type { NetConfig } from './net_config.ts'
import { quietLog } from './quiet_log.ts'
import { guardSockets } from './socket_guard.ts'

/** The time limits of the HTTP server, as Fastify's options take them. */
export function httpTimeouts(net: NetConfig, requestBodySeconds: number) {
  const headersTimeout = net.headersSeconds * 1000
  return {
    keepAliveTimeout: net.keepAliveSeconds * 1000,
    connectionTimeout: net.idleSeconds * 1000,
    // A backstop behind the head's and the body's own limits, which answer first.
    requestTimeout: (net.headersSeconds + requestBodySeconds + 1) * 1000,
    http: {
      headersTimeout,
      // Node looks for late heads this often; its default, 30 s, would triple a 10 s limit.
      connectionsCheckingInterval: Math.min(1000, headersTimeout / 4),
    },
  }
}

/**
 * Everything that keeps one client from ending or wedging the process: an error listener on
 * every socket, a cap per peer address, and a short refusal instead of a crash when the process
 * runs out of file handles. Register it before any route or hook.
 */
export function guardServer(
  app: FastifyInstance,
  { net, trustProxy }: { net: NetConfig; trustProxy: boolean | string[] },
): void {
  const server = app.server
  const log = quietLog(60_000)
  const accept = pauseAcceptOnExhaustion(server, { pauseMs: net.acceptPauseMs, log })
  guardSockets(server, log)
  capConnectionsPerAddress(server, { max: net.maxConnectionsPerAddress, trustProxy })
  // The 429 is its answer, and the socket closes once that is out.
  app.addHook('onRequest', (request, reply, done) => {
    if (refusedOverCap(request.raw.socket)) reply.hijack()
    else done()
  })
  app.addHook('onClose', async () => accept.stop())
}
