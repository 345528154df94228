import type { FastifyReply, FastifyRequest } from 'fastify'
import { linkLost, onceAMinute } from './postgres_link.ts'
import { StoreUnavailable } from './storage/store_unavailable.ts'

// A statement the database cancelled for its time limit, or a transaction left open too long.
const timedOut = new Set(['57014', '25P03'])

/** Whether a route's failure means the database could not be reached or answered too late. */
export function databaseUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true
  const code = (error as { code?: unknown }).code
  return (typeof code === 'string' && timedOut.has(code)) || linkLost(error)
}

// An outage fails every request for a while; each route says so once a minute.
const log = onceAMinute()

/** The answer of a route whose database is unavailable: the client may try again. */
export const unavailableBody = {
  error: { code: 'unavailable', message: 'the database is unavailable; try again' },
}

/**
 * Answers a route's failure 503 `unavailable` when its database could not be reached, rather
 * than 500, so clients and the load balancer tell an outage from a fault; answers undefined for
 * any other failure, for the error handler to deal with.
 */
export function replyUnavailable(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  if (!databaseUnavailable(error)) return undefined
  log(`${request.method} ${request.routeOptions.url ?? '?'}: database unavailable`)
  return reply.code(503).header('retry-after', '1').send(unavailableBody)
}
