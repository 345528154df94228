import {
  type AnalyticsBatch,
  type AnalyticsParam,
  analyticsEventNamePattern,
  isReservedKey,
  maxAnalyticsBatch,
  maxAnalyticsParamBytes,
  maxAnalyticsParams,
  maxAnalyticsParamText,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireAdmin } from '../admin/admin_auth.ts'
import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'
import { RateLimit } from '../limits/rate_limit.ts'
import { log } from '../log.ts'
import { repeat } from '../repeat.ts'
import { playerDaysSchema } from './player_days.ts'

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
  // The report's counts, kept after the raw events of their day are dropped. label_key is ""
  // for events without a label, "#" + the label otherwise, so it can be part of the key, and "*"
  // for the labels of a day and name past the first `maxLabels` ("(other)" in the report).
  `CREATE TABLE IF NOT EXISTS analytics_daily (
    day TEXT NOT NULL,
    name TEXT NOT NULL,
    label_key TEXT NOT NULL,
    count BIGINT NOT NULL,
    PRIMARY KEY (day, name, label_key)
  )`,
  // Stores made before the daily counts existed get them from their raw events, once.
  `INSERT INTO analytics_daily (day, name, label_key, count)
    SELECT day, name, CASE WHEN label IS NULL THEN '' ELSE '#' || label END, COUNT(*)
    FROM analytics_events
    WHERE NOT EXISTS (SELECT 1 FROM analytics_daily)
    GROUP BY day, name, label`,
  ...playerDaysSchema,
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
    if (!analyticsEventNamePattern.test(key) || isReservedKey(key))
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

/** A checked batch; each event keeps the JSON text of its parameters, as it is stored. */
interface CheckedBatch {
  idToken: string | null
  events: (AnalyticsBatch['events'][number] & { paramsJson: string })[]
}

function parseBatch(body: unknown): CheckedBatch {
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
    const params = checkParams(event.params, i)
    const paramsJson = JSON.stringify(params)
    if (Buffer.byteLength(paramsJson) > maxAnalyticsParamBytes)
      throw new BatchError(
        `event ${i}: the parameters take more than ${maxAnalyticsParamBytes} bytes`,
      )
    return { name: event.name, params, time, paramsJson }
  })
  const idToken = typeof batch.idToken === 'string' ? batch.idToken : null
  return { idToken, events }
}

const badRequest = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ error: { code: 'invalid-argument', message } })

const tooMany = (reply: FastifyReply, seconds: number, who: string) =>
  reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({
      error: {
        code: 'too-many-requests',
        message: `too many analytics events from this ${who}; try again in ${seconds} s`,
      },
    })

const dayMs = 24 * 60 * 60 * 1000

/** Where the labels of a day and name past the cap are counted, and what the report calls it. */
const otherLabelKey = '*'
const otherLabel = '(other)'

// A label gets a row of its own when it has one already or its day and name have fewer than the
// cap (the last `?`); otherwise it counts under the overflow row. Instances sharing PostgreSQL
// may each let one label past a full cap at the same moment, no more.
const countLabeled = `INSERT INTO analytics_daily (day, name, label_key, count)
  SELECT ?, ?, CASE
    WHEN EXISTS (SELECT 1 FROM analytics_daily WHERE day = ? AND name = ? AND label_key = ?)
      OR (SELECT COUNT(*) FROM analytics_daily
        WHERE day = ? AND name = ? AND label_key NOT IN ('', '${otherLabelKey}')) < ?
    THEN ? ELSE '${otherLabelKey}' END, CAST(? AS BIGINT)
  WHERE true
  ON CONFLICT (day, name, label_key) DO UPDATE SET count = analytics_daily.count + excluded.count`

/**
 * The analytics service: `POST /v1/analytics/events` stores a batch with the sender's account
 * (when its token is valid) and the time, within a budget of events per minute for each client
 * address and each account; `GET /v1/admin/analytics/report` counts per event and day, and per
 * control or screen. Raw events are kept for `keepDays`; the daily counts stay, with at most
 * `maxLabels` labels (and "(other)") per event name and day.
 */
export async function registerAnalytics(
  app: FastifyInstance,
  options: { config: ServerConfig; signer: TokenSigner; adminSecret: string },
): Promise<ServiceSql> {
  const sql = await openServiceSql(options.config, 'analytics', schema)
  const settings = options.config.analytics
  const perAddress = new RateLimit({ limit: settings.eventsPerAddress, windowSeconds: 60 })
  const perAccount = new RateLimit({ limit: settings.eventsPerAccount, windowSeconds: 60 })
  const prune = () => {
    const cutoff = new Date(Date.now() - settings.keepDays * dayMs).toISOString().slice(0, 10)
    return sql
      .run('DELETE FROM analytics_events WHERE day < ?', [cutoff])
      .catch((error) => log.error(`analytics: dropping old events: ${(error as Error).message}`))
  }
  await prune()
  const stopPruning = repeat(60 * 60 * 1000, 'analytics: dropping old events', prune)
  app.addHook('onClose', async () => {
    stopPruning()
    await sql.close()
  })
  app.post('/v1/analytics/events', async (request, reply) => {
    let batch: CheckedBatch
    try {
      batch = parseBatch(request.body)
    } catch (error) {
      if (error instanceof BatchError) return badRequest(reply, error.message)
      throw error
    }
    const events = batch.events.length
    if (events === 0) return reply.code(204).send()
    const addressWait = perAddress.take(request.ip, events)
    if (addressWait > 0) return tooMany(reply, addressWait, 'address')
    // A stale or missing token still counts the events, without an account.
    const uid = batch.idToken
      ? await options.signer.verifyIdToken(batch.idToken).then(
          (identity) => identity.uid,
          () => null,
        )
      : null
    if (uid !== null) {
      const accountWait = perAccount.take(uid, events)
      if (accountWait > 0) return tooMany(reply, accountWait, 'account')
    }
    const now = Date.now()
    const day = new Date(now).toISOString().slice(0, 10)
    // One statement per table and batch, however many events it carries.
    const values: unknown[] = []
    const daily = new Map<string, { name: string; labelKey: string; count: number }>()
    for (const event of batch.events) {
      const label =
        labelParams.map((key) => event.params[key]).find((v) => typeof v === 'string') ?? null
      values.push(day, event.name, label, uid, event.time, now, event.paramsJson)
      const labelKey = label === null ? '' : `#${label}`
      const key = `${event.name}\n${labelKey}`
      const counted = daily.get(key)
      if (counted) counted.count++
      else daily.set(key, { name: event.name, labelKey, count: 1 })
    }
    const rows = batch.events.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')
    const counts = [...daily.values()]
    const unlabeled = counts.filter((c) => c.labelKey === '')
    const statements: [string, unknown[]][] = [
      [
        `INSERT INTO analytics_events (day, name, label, uid, client_time, server_time, params) VALUES ${rows}`,
        values,
      ],
    ]
    if (unlabeled.length > 0)
      statements.push([
        `INSERT INTO analytics_daily (day, name, label_key, count) VALUES ${unlabeled.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (day, name, label_key) DO UPDATE SET count = analytics_daily.count + excluded.count`,
        unlabeled.flatMap((c) => [day, c.name, c.labelKey, c.count]),
      ])
    // One by one, so each new label sees the rows of those before it, in this batch too.
    for (const { name, labelKey, count } of counts)
      if (labelKey !== '')
        statements.push([
          countLabeled,
          [day, name, day, name, labelKey, day, name, settings.maxLabels, labelKey, count],
        ])
    // One transaction, so the raw events and the daily counts never disagree.
    await sql.runAll(statements)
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
        `SELECT day, name, label_key, count FROM analytics_daily
       WHERE day >= ? AND day <= ? ORDER BY day, name, label_key`,
        [from, to],
      )
      return reply.header('cache-control', 'no-store').send({
        counts: rows.map((row) => ({
          day: row.day,
          name: row.name,
          label:
            row.label_key === ''
              ? null
              : row.label_key === otherLabelKey
                ? otherLabel
                : String(row.label_key).slice(1),
          count: Number(row.count),
        })),
      })
    },
  )
  return sql
}
