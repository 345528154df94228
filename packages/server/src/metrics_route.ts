import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics } from 'prom-client'
import { type MetricsSource, metrics, registry, sources } from './metrics.ts'

// The routes whose answers count as sign-ins, by kind.
const signInRoutes = new Map([
  ['POST /v1/auth/signin', 'password'],
  ['POST /v1/auth/signup', 'signup'],
  ['POST /v1/auth/guest', 'guest'],
  ['POST /v1/auth/google', 'google'],
  ['POST /v1/admin/session', 'console'],
])

let defaultsCollected = false

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * `GET /metrics` in Prometheus's text format, for a monitor that sends the metrics token as a
 * bearer token. Without a token set there is no such route (404), so an open port tells
 * nobody the figures exist.
 */
export function registerMetrics(
  app: FastifyInstance,
  options: { token: string | undefined; instance: string | undefined; source: MetricsSource },
): void {
  const { token } = options
  if (!token) return
  if (!defaultsCollected) {
    // Event-loop delay, memory, handles and CPU, once per process.
    collectDefaultMetrics({ register: registry })
    defaultsCollected = true
  }
  // Instances sharing one database are told apart by the id their live figures use.
  if (options.instance) registry.setDefaultLabels({ instance: options.instance })
  sources.add(options.source)
  app.addHook('onClose', async () => {
    sources.delete(options.source)
  })

  app.addHook('onResponse', async (request, reply) => {
    const kind = signInRoutes.get(`${request.method} ${request.routeOptions.url}`)
    if (kind === undefined) return
    const status = reply.statusCode
    const result =
      status < 300 ? 'ok' : status === 429 ? 'throttled' : status < 500 ? 'refused' : 'failed'
    metrics.signIns.inc({ kind, result })
  })

  // Both sides hashed first, so the comparison takes as long whatever the length sent.
  const expected = digest(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    const given = digest(request.headers.authorization ?? '')
    if (!timingSafeEqual(given, expected))
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({
          error: { code: 'unauthenticated', message: 'send the metrics token as a bearer token' },
        })
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics())
  })
}
