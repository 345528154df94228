import type { FastifyInstance } from 'fastify'

const reasons = new Map<string, string>()

/**
 * Whether this instance can do its work, apart from being alive (`/healthz`): each part that
 * cannot names itself with a reason ("storage": "storage full", "postgres": "PostgreSQL
 * unreachable") until it can again.
 */
export const readiness = {
  set(name: string, reason: string): void {
    reasons.set(name, reason)
  },
  clear(name: string): void {
    reasons.delete(name)
  },
  /** Whether `name` holds a reason now. */
  has(name: string): boolean {
    return reasons.has(name)
  },
  state(): { ready: boolean; reasons: Record<string, string> } {
    return { ready: reasons.size === 0, reasons: Object.fromEntries(reasons) }
  },
}

/**
 * `GET /readyz`: 200 `{"status":"ready"}`, or 503 with the first reason it is not (`reason`)
 * and all of them (`reasons`).
 */
export function registerReadiness(app: FastifyInstance): void {
  app.get('/readyz', async (_request, reply) => {
    const state = readiness.state()
    reply.header('cache-control', 'no-store')
    if (state.ready) return reply.send({ status: 'ready' })
    const [reason] = Object.values(state.reasons)
    return reply.code(503).send({ status: 'unavailable', reason, reasons: state.reasons })
  })
}
