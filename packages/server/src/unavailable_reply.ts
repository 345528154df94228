import type { FastifyInstance } from 'fastify'
import { linkLost } from './postgres_link.ts'
import { StoreUnavailable } from './storage/store_unavailable.ts'

// A statement the database cancelled for its time limit, or a transaction left open too long.
const timedOut = new Set(['57014', '25P03'])

/** Whether a route's failure means the database could not be reached or answered too late. */
export function databaseUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true
  const code = (error as { code?: unknown }).code
  return (typeof code === 'string' && timedOut.has(code)) || linkLost(error)
}

/** The answer of a route whose database is unavailable: the client may try again. */
export const unavailableBody = {
  error: { code: 'unavailable', message: 'the database is unavailable; try again' },
}

/**
 * Routes whose database cannot be reached answer 503 `unavailable` rather than 500, so clients
 * and the load balancer tell an outage from a fault; other failures go on to Fastify's handler.
 */
export function answerUnavailable(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (!databaseUnavailable(error)) throw error
    console.error(`${request.method} ${request.routeOptions.url ?? '?'}: database unavailable`)
    return reply.code(503).header('retry-after', '1').send(unavailableBody)
  })
}
