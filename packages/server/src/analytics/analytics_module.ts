import {
  type AnalyticsBatch,
  type AnalyticsParam,
  analyticsEventNamePattern,
  maxAnalyticsBatch,
  maxAnalyticsParams,
  maxAnalyticsParamText,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireAdmin } from '../admin/admin_auth.ts'
import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'

const schema = [
  `CREATE TABLE IF NOT EXISTS analytics_events (
    day TEXT NOT NULL,
    name TEXT NOT NULL,
    label TEXT,
    uid TEXT,
    client_time BIGINT,
    server_time BIGINT NOT NULL,
    params TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS analytics_events_day ON analytics_events (day, name)',
]

/** The parameter that names what an event was about: the control of a tap, the screen of a view. */
const labelParams = ['button_click', 'screen_name']
const dayPattern = /^\d{4}-\d{2}-\d{2}$/

class BatchError extends Error {}

function checkParams(value: unknown, index: number): Record<string, AnalyticsParam> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value))
    throw new BatchError(`event ${index}: "params" must be a map`)
  const entries = Object.entries(value)
  if (entries.length > maxAnalyticsParams)
    throw new BatchError(`event ${index}: at most ${maxAnalyticsParams} parameters`)
  const params: Record<string, AnalyticsParam> = {}
  for (const [key, item] of entries) {
    if (!analyticsEventNamePattern.test(key))
      throw new BatchError(`event ${index}: bad parameter name "${key.slice(0, 60)}"`)
    const ok =
      (typeof item === 'string' && item.length <= maxAnalyticsParamText) ||
      (typeof item === 'number' && Number.isFinite(item)) ||
      typeof item === 'boolean'
    if (!ok)
      throw new BatchError(
        `event ${index}: "${key}" must be a number, a boolean or a text of at most ${maxAnalyticsParamText} characters`,
      )
    params[key] = item as AnalyticsParam
  }
  return params
}

function parseBatch(body: unknown): AnalyticsBatch {
  let value = body
  // Beacons arrive as text.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      throw new BatchError('the batch is not JSON')
    }
  }
  const batch = value as Partial<AnalyticsBatch> | null
  if (!batch || !Array.isArray(batch.events) || batch.events.length > maxAnalyticsBatch)
    throw new BatchError(`a batch holds a list "events" of at most ${maxAnalyticsBatch} events`)
  const events = batch.events.map((event, i) => {
    if (typeof event?.name !== 'string' || !analyticsEventNamePattern.test(event.name))
      throw new BatchError(
        `event ${i}: the name must be a letter, then letters, digits or _ (at most 40)`,
      )
    const time = typeof event.time === 'number' && Number.isSafeInteger(event.time) ? event.time : 0
    return { name: event.name, params: checkParams(event.params, i), time }
  })
  const idToken = typeof batch.idToken === 'string' ? batch.idToken : null
  return { idToken, events }
}

const badRequest = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ error: { code: 'invalid-argument', message } })

/**
 * The analytics service: `POST /v1/analytics/events` stores a batch with the sender's account
 * (when its token is valid) and the time; `GET /v1/admin/analytics/report` counts per event and
 * day, and per control or screen.
 */
export async function registerAnalytics(
  app: FastifyInstance,
  options: { config: ServerConfig; signer: TokenSigner; adminSecret: string },
): Promise<ServiceSql> {
  const sql = await openServiceSql(options.config, 'analytics', schema)
  app.addHook('onClose', () => sql.close())
  app.post('/v1/analytics/events', async (request, reply) => {
    let batch: AnalyticsBatch
    try {
      batch = parseBatch(request.body)
    } catch (error) {
      if (error instanceof BatchError) return badRequest(reply, error.message)
      throw error
    }
    // A stale or missing token still counts the events, without an account.
    const uid = batch.idToken
      ? await options.signer.verifyIdToken(batch.idToken).then(
          (identity) => identity.uid,
          () => null,
        )
      : null
    const now = Date.now()
    const day = new Date(now).toISOString().slice(0, 10)
    if (batch.events.length > 0) {
      // One statement per batch: one commit, however many events it carries.
      const values: unknown[] = []
      for (const event of batch.events) {
        const label =
          labelParams.map((key) => event.params[key]).find((v) => typeof v === 'string') ?? null
        values.push(day, event.name, label, uid, event.time, now, JSON.stringify(event.params))
      }
      const rows = batch.events.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')
      await sql.run(
        `INSERT INTO analytics_events (day, name, label, uid, client_time, server_time, params) VALUES ${rows}`,
        values,
      )
    }
    return reply.code(204).send()
  })

  app.get(
    '/v1/admin/analytics/report',
    { preHandler: requireAdmin(options.adminSecret) },
    async (request, reply) => {
      const { from = '0000-01-01', to = '9999-12-31' } = request.query as {
        from?: string
        to?: string
      }
      if (!dayPattern.test(from) || !dayPattern.test(to))
        return badRequest(reply, '"from" and "to" are days: YYYY-MM-DD')
      const rows = await sql.all(
        `SELECT day, name, label, CAST(COUNT(*) AS INTEGER) AS count FROM analytics_events
       WHERE day >= ? AND day <= ? GROUP BY day, name, label ORDER BY day, name, label`,
        [from, to],
      )
      return reply.header('cache-control', 'no-store').send({
        counts: rows.map((row) => ({
          day: row.day,
          name: row.name,
          label: row.label ?? null,
          count: Number(row.count),
        })),
      })
    },
  )
  return sql
}
