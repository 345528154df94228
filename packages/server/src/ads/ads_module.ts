/*
 * Hands out ads over HTTP and counts what becomes of them. A fill request picks a creative and
 * returns it with a signed response id; the impression and click come back under that id, so the
 * service can check them without having stored the fill. Fill requests gather in an in-memory
 * tally that is written to the store by a timer, before a report and on close, while events are
 * written as they arrive. Operator routes save units, warn about misfits and merge both kinds of
 * counts into one report.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import {
  type AdCreative,
  type AdDeviceFacts,
  type AdEvent,
  type AdFill,
  type AdFormat,
  type AdServiceStatus,
  type AdUnitSpec,
  adFormats,
  type Json,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireAdmin } from '../admin/admin_auth.ts'
import type { ServerConfig } from '../config.ts'
import { RateLimit } from '../limits/rate_limit.ts'
import { log } from '../log.ts'
import { metrics } from '../metrics.ts'
import { repeat } from '../repeat.ts'
import { loadOrCreateSecret, secretSetting } from '../secrets.ts'
import { configUnitWarnings, creativeWarnings } from './ad_warnings.ts'
import { unitIdPattern } from './ads_config.ts'
import {
  AdsStore,
  type RequestCounts,
  type StoredCreative,
  type StoredUnit,
  type UnitCounts,
} from './ads_store.ts'
import { cardSvg, imageType } from './creative_image.ts'
import { FillTally } from './fill_tally.ts'
import { mobileCountryCode } from './mobile_country_codes.ts'

/**
 * The reward of the built-in rewarded unit, and of a stored rewarded unit saved without one.
 */
const testReward = { amount: 10, type: 'Reward' }
const maxCreatives = 20
const maxTitle = 80
const maxClickUrl = 2048
/** Fill requests are stored this often. */
const tallyMs = 5000
/** A fill reports its impression and click within this time, or not at all. */
const fillLifetimeMs = 24 * 60 * 60 * 1000
const dayMs = 24 * 60 * 60 * 1000
/**
 * Days are UTC days, so an event at 01:00 in a zone two hours ahead of UTC belongs to the day
 * before. As text they sort in order of time, which the report relies on.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/**
 * A refusal meant for the caller: throwing it ends a handler early, and `fail` turns it into an
 * answer with this status and code.
 */
class AdRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }
}

function fail(reply: FastifyReply, error: unknown) {
  // Other errors, such as a failed store call, are thrown on to Fastify's own error handling.
  if (!(error instanceof AdRequestError)) throw error
  if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter))
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } })
}

const invalid = (message: string) => new AdRequestError(400, 'invalid-argument', message)

function parseFormat(value: unknown): AdFormat {
  // The type test matters for queries too: a parameter given twice arrives as an array and is
  // refused here.
  if (typeof value === 'string' && (adFormats as readonly string[]).includes(value))
    return value as AdFormat
  throw invalid(`the format must be banner, interstitial or rewarded, not ${JSON.stringify(value)}`)
}

/** Only web addresses are stored as click-throughs. */
function parseClickUrl(value: unknown): string | null {
  // Missing, null and empty all mean that the creative has no click-through, and are stored as
  // null.
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || value.length > maxClickUrl)
    throw invalid('a click-through address must be a text of at most 2048 characters')
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw invalid(`"${value}" is not an address`)
  }
  // `URL` gives the scheme in lower case with its colon, so `HTTPS:` passes while `javascript:`
  // and `data:` are refused.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw invalid(`a click-through must be an http or https address, not "${url.protocol}"`)
  // The parsed form is stored, not the text given: the host is in lower case and an empty path
  // becomes a slash.
  return url.href
}

/**
 * Builds the unit from checked fields only, so extra fields in the body are dropped. It throws at
 * the first thing wrong, before the caller stores anything, which leaves an existing unit of that
 * id as it was.
 */
function parseUnit(unitId: unknown, body: unknown): StoredUnit {
  if (typeof unitId !== 'string' || !unitIdPattern.test(unitId))
    throw invalid(
      `the unit id must be 1 to 128 letters, digits or -_.:/~, not ${JSON.stringify(unitId)}`,
    )
  // The cast checks nothing; the optional chaining below lets a null body end as a 400 for its
  // missing format.
  const unit = body as Partial<AdUnitSpec> | null
  const format = parseFormat(unit?.format)
  const list = unit?.creatives
  if (!Array.isArray(list) || list.length < 1 || list.length > maxCreatives)
    throw invalid(`a unit needs 1 to ${maxCreatives} creatives`)
  const creatives = list.map((item, i): StoredCreative => {
    const title = item?.title ?? null
    if (title !== null && (typeof title !== 'string' || title.length > maxTitle))
      throw invalid(`creative ${i}: the title must be a text of at most ${maxTitle} characters`)
    let image: StoredCreative['image'] = null
    if (item?.image !== undefined && item.image !== null) {
      if (typeof item.image !== 'string') throw invalid(`creative ${i}: the image must be base64`)
      // `Buffer.from` skips characters that are not base64 instead of throwing, so it is the type
      // check on the decoded bytes that refuses garbage.
      const bytes = Buffer.from(item.image, 'base64')
      const type = imageType(bytes)
      if (!type) throw invalid(`creative ${i}: the image must be PNG, JPEG, GIF or WebP`)
      // The type comes from the bytes and is later sent as the image's content type.
      image = { type, bytes }
    }
    return { title, clickUrl: parseClickUrl(item?.clickUrl), image }
  })
  let reward: StoredUnit['reward'] = null
  // For the other formats a reward in the body is ignored and null is stored.
  if (format === 'rewarded') {
    const given = unit?.reward ?? testReward
    if (
      !Number.isSafeInteger(given.amount) ||
      given.amount < 0 ||
      typeof given.type !== 'string' ||
      given.type.length > 64
    )
      throw invalid('a reward needs a whole amount of at least 0 and a type text')
    reward = { amount: given.amount, type: given.type }
  }
  return { unitId, format, reward, creatives }
}

/** The ad service's parts the operator routes use. */
export interface AdsService {
  store: AdsStore
  /**
   * Asks the store at each call and adds the built-in units.
   */
  unitFormats: () => Promise<Map<string, AdFormat>>
  /** Warnings about an ad configuration's unit ids. */
  configWarnings: (value: unknown) => Promise<string[]>
}

/**
 * The key that signs fills: `ZARKONA_ADS_KEY`, or `ads-key` in the data folder, generated once
 * when absent. One that is empty, short or garbled stops the start with a `SecretError`.
 */
export function loadAdsKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  // A fill's events verify only under the key that signed it, so instances answering for the same
  // clients need the same key.
  return (
    secretSetting('ZARKONA_ADS_KEY', env.ZARKONA_ADS_KEY) ??
    loadOrCreateSecret(dataDir, 'ads-key', {
      renewal: 'a new key voids the fills handed out before, whose impressions no longer count',
    })
  )
}

/**
 * The ad service: `GET /v1/ads/status`, `GET /v1/ads/device-facts`, `GET /v1/ads/fill`,
 * `GET /v1/ads/image`, `POST /v1/ads/events`; units and reports under `/v1/admin/ads`.
 * The built-in test units always fill and are not stored.
 */
export async function registerAds(
  app: FastifyInstance,
  options: { config: ServerConfig; adminSecret: string; adsKey: string },
): Promise<AdsService> {
  const { config } = options
  const settings = config.ads
  const store = await AdsStore.open(config)
  const tally = new FillTally()
  // The rows leave the tally before the write, so requests that arrive meanwhile count towards the
  // next round. After a failure they are put back for that round, and the error goes on to the
  // caller to be logged.
  const storeTally = async () => {
    const rows = tally.take()
    try {
      await store.countRequests(rows)
    } catch (error) {
      tally.restore(rows)
      throw error
    }
  }
  const stopTally = repeat(tallyMs, 'ads: storing fill requests', storeTally)
  // The order matters: the timer stops, the last counts are written, then the store closes.
  // Closing it first would lose up to five seconds of requests.
  app.addHook('onClose', async () => {
    stopTally()
    // A failed last write is logged rather than thrown, so the store is still closed.
    await storeTally().catch((error: Error) =>
      log.error(`ads: storing fill requests: ${error.message}`),
    )
    await store.close()
  })
  const key = options.adsKey
  // 22 base64url characters keep 132 bits of the 256-bit HMAC and give each signature the same
  // length.
  const sign = (text: string) =>
    createHmac('sha256', key).update(text).digest('base64url').slice(0, 22)
  const testFormat = (unitId: string) =>
    adFormats.find((format) => settings.testUnits[format] === unitId)

  // Built-in units are looked up first, so one of their ids never reaches the store. Their single
  // creative has no image, which makes the image route draw a card with the title.
  const unitFor = async (unitId: string): Promise<StoredUnit | undefined> => {
    const format = testFormat(unitId)
    if (format) {
      const title = `Test ${format} ad`
      return {
        unitId,
        format,
        reward: format === 'rewarded' ? testReward : null,
        creatives: [{ title, clickUrl: null, image: null }],
      }
    }
    return store.unit(unitId)
  }

  // A response id is its fill's signed [unit, creative, nonce, issued at]; the signature names
  // the fill in the table of fills that have reported.
  const responseId = (unitId: string, index: number) => {
    // The random part keeps two fills of the same creative in the same millisecond apart; with
    // equal ids they would share one signature and count as one fill.
    const body = Buffer.from(
      JSON.stringify([unitId, index, randomBytes(6).toString('base64url'), Date.now()]),
    ).toString('base64url')
    // A dot does not occur in base64url, so it separates the two parts clearly.
    return `${body}.${sign(body)}`
  }
  // The signature is checked before the body is decoded, so `JSON.parse` meets only text that was
  // signed with this key.
  const checkResponseId = (value: unknown): { unitId: string; fill: string } => {
    // Issued ids stay well below this: a 128-character unit id with a two-digit index gives 160
    // characters of JSON, 214 in base64url, and 237 with the dot and signature.
    if (typeof value !== 'string' || value.length > 600)
      throw invalid('"responseId" must be a text')
    // Without a dot the signature becomes an empty text, which fails the length check below.
    const [body = '', mac = ''] = value.split('.')
    const expected = Buffer.from(sign(body))
    const given = Buffer.from(mac)
    // `timingSafeEqual` throws when the lengths differ, so they are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw invalid('"responseId" was not issued by this ad service')
    const [unitId, , , issued] = JSON.parse(Buffer.from(body, 'base64url').toString()) as [
      string,
      number,
      string,
      number | undefined,
    ]
    // Ids made before fills carried their time hold none; they are let through.
    if (typeof issued === 'number' && Date.now() - issued > fillLifetimeMs)
      throw invalid('"responseId" names a fill too old to report on')
    // Events of the same fill carry the same signature, which is how the store recognises a
    // repeat.
    return { unitId, fill: mac }
  }
  const eventLimit = new RateLimit({ limit: settings.eventsPerMinute, windowSeconds: 60 })
  // Two days back leaves a margin over the 24 hours a fill may report: one issued late in the
  // evening can still report the next evening. Were its record gone by then, a repeat would count
  // again.
  const forgetOldFills = () =>
    store
      .forgetFillsBefore(dayOf(Date.now() - 2 * dayMs))
      .catch((error) => log.error(`ads: forgetting old fills: ${(error as Error).message}`))
  const stopForgetting = repeat(60 * 60 * 1000, 'ads: forgetting old fills', forgetOldFills)
  app.addHook('onClose', async () => stopForgetting())
  // Unit ids may hold characters such as `/`, so `shop/banner` must become `shop%2Fbanner`. The
  // index counts from 0.
  const imageUrl = (unitId: string, index: number) =>
    `/v1/ads/image?unit=${encodeURIComponent(unitId)}&i=${index}`

  app.get('/v1/ads/status', async (_request, reply) => {
    const status: AdServiceStatus = {
      adapters: { 'zarkona.ads': { state: 'ready', description: 'Zarkona ad server' } },
    }
    return reply.header('cache-control', 'no-store').send(status)
  })

  app.get('/v1/ads/device-facts', async (request, reply) => {
    // Node gives header names in lower case, and the settings lower the configured name to match.
    // With no name configured, the country is simply unknown.
    const header = settings.countryHeader ? request.headers[settings.countryHeader] : undefined
    const facts: AdDeviceFacts = {
      mobileCountryCode: mobileCountryCode(typeof header === 'string' ? header : undefined),
    }
    return reply.header('cache-control', 'no-store').send(facts)
  })

  app.get('/v1/ads/fill', async (request, reply) => {
    try {
      const query = request.query as { format?: unknown; unit?: unknown }
      // A bad format throws before the tally is touched, so such requests are missing from the
      // report.
      const format = parseFormat(query.format)
      // A request without a unit gets the built-in test unit of its format.
      const unitId =
        query.unit === undefined || query.unit === '' ? settings.testUnits[format] : query.unit
      if (typeof unitId !== 'string') throw invalid('"unit" must be a text')
      // An id that breaks the pattern is not looked up; it is treated like an unknown one.
      const unit = unitIdPattern.test(unitId) ? await unitFor(unitId) : undefined
      const today = dayOf(Date.now())
      if (!unit) {
        // Unknown ids are counted together under an empty id, so made-up names do not each add a
        // row.
        tally.count('', format, today, false)
        throw new AdRequestError(404, 'no-fill', `no ad unit "${unitId}"`)
      }
      if (unit.format !== format) {
        // Counted under the format asked for, not the unit's own, as a request that was not
        // filled.
        tally.count(unitId, format, today, false)
        throw invalid(`ad unit "${unitId}" is a ${unit.format} unit, not ${format}`)
      }
      tally.count(unitId, format, today, true)
      // `Math.random` stays below 1, so the index stays in range: with 3 creatives, 0.7 gives 2.1
      // and so index 2. `parseUnit` requires at least one creative.
      const index = Math.floor(Math.random() * unit.creatives.length)
      const stored = unit.creatives[index] as StoredCreative
      const creative: AdCreative = {
        id: `${unitId}#${index}`,
        title: stored.title,
        imageUrl: imageUrl(unitId, index),
        clickUrl: stored.clickUrl,
      }
      // Both timings go out whatever the format is; the reward is null unless the unit is a
      // rewarded one.
      const fill: AdFill = {
        responseId: responseId(unitId, index),
        unitId,
        format,
        creative,
        reward: unit.reward,
        refreshSeconds: settings.bannerRefreshSeconds,
        countdownSeconds: settings.rewardedSeconds,
      }
      metrics.adFills.inc({ format })
      return reply.header('cache-control', 'no-store').send(fill)
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.get('/v1/ads/image', async (request, reply) => {
    const query = request.query as { unit?: unknown; i?: unknown }
    // A missing `i` becomes NaN and ends in the 404 below.
    const index = Number(query.i)
    const unit =
      typeof query.unit === 'string' && unitIdPattern.test(query.unit)
        ? await unitFor(query.unit)
        : undefined
    // An index that is negative or past the end finds no creative and gets the same 404.
    const creative = Number.isInteger(index) ? unit?.creatives[index] : undefined
    if (!unit || !creative)
      return reply.code(404).send({ error: { code: 'not-found', message: 'no such creative' } })
    // The address stays the same when a unit is saved again, so a cache may show the former image
    // for up to five minutes.
    reply.header('cache-control', 'public, max-age=300')
    if (creative.image) return reply.type(creative.image.type).send(creative.image.bytes)
    // A browser can open an SVG as a document; this policy allows it inline styles but no scripts
    // and nothing loaded from elsewhere. An untitled creative shows its unit id.
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(cardSvg(creative.title ?? unit.unitId, unit.format === 'banner'))
  })

  app.post('/v1/ads/events', async (request, reply) => {
    try {
      // Taken before the event is looked at, so malformed and repeated events use up the allowance
      // too.
      const wait = eventLimit.take(request.ip)
      if (wait > 0)
        throw new AdRequestError(
          429,
          'too-many-requests',
          `too many ad events from this address; try again in ${wait} s`,
          wait,
        )
      const event = request.body as Partial<AdEvent> | null
      const { unitId, fill } = checkResponseId(event?.responseId)
      if (event?.kind !== 'impression' && event?.kind !== 'click')
        throw invalid('"kind" must be impression or click')
      // A fill shown or tapped again reports again; it still counts once.
      await store.countOnce(fill, unitId, dayOf(Date.now()), event.kind)
      // Repeats are included here, so this metric can run ahead of the counts in the store.
      metrics.adEvents.inc({ kind: event.kind })
      return reply.code(204).send()
    } catch (error) {
      return fail(reply, error)
    }
  })

  const guard = requireAdmin(options.adminSecret)
  app.get('/v1/admin/ads/units', { preHandler: guard }, async (_request, reply) => {
    const units = []
    for (const id of await store.unitIds()) {
      const unit = (await store.unit(id)) as StoredUnit
      // Images are listed by type, or null where a card is drawn; the bytes come from the image
      // route.
      units.push({
        unitId: id,
        format: unit.format,
        reward: unit.reward,
        creatives: unit.creatives.map((c) => ({
          title: c.title,
          clickUrl: c.clickUrl,
          image: c.image?.type ?? null,
        })),
      })
    }
    return reply.header('cache-control', 'no-store').send({ testUnits: settings.testUnits, units })
  })
  app.put('/v1/admin/ads/units', { preHandler: guard }, async (request, reply) => {
    try {
      const unitId = (request.body as { unitId?: unknown } | null)?.unitId
      // `unitFor` answers these ids itself, so a unit stored under one would not be served.
      if (typeof unitId === 'string' && testFormat(unitId))
        throw invalid(`"${unitId}" is a built-in test unit`)
      const unit = parseUnit(unitId, request.body)
      await store.putUnit(unit)
      // The operator gate writes this to the audit log: the unit and the fields it now has.
      request.adminAudit = {
        action: 'ads.unit',
        target: unit.unitId,
        detail: {
          format: unit.format,
          reward: unit.reward,
          creatives: unit.creatives.map((c) => ({
            title: c.title,
            clickUrl: c.clickUrl,
            image: c.image?.type ?? null,
          })),
        } as unknown as Json,
      }
      // Warnings do not stop the save: the unit is already stored when they are worked out.
      return reply.send({
        unitId: unit.unitId,
        format: unit.format,
        creatives: unit.creatives.length,
        warnings: creativeWarnings(unit),
      })
    } catch (error) {
      return fail(reply, error)
    }
  })
  app.delete('/v1/admin/ads/units', { preHandler: guard }, async (request, reply) => {
    const { unit } = request.query as { unit?: unknown }
    // Built-in units are not in the store, so deleting one ends in this 404 as well.
    if (typeof unit !== 'string' || !(await store.deleteUnit(unit)))
      return reply
        .code(404)
        .send({ error: { code: 'not-found', message: `no ad unit ${JSON.stringify(unit)}` } })
    request.adminAudit = { action: 'ads.unit-delete', target: unit }
    return reply.code(204).send()
  })
  app.get('/v1/admin/ads/report', { preHandler: guard }, async (_request, reply) => {
    // This instance's latest requests count too; other instances store theirs every few seconds.
    await storeTally().catch((error: Error) =>
      log.error(`ads: storing fill requests: ${error.message}`),
    )
    // These reads wait for the tally to be written, or the latest requests would be missing. If
    // that write failed, the report is still sent, without them.
    const [counts, requests, formats] = await Promise.all([
      store.counts(),
      store.requests(),
      unitFormats(),
    ])
    return reply
      .header('cache-control', 'no-store')
      .send({ counts, requests, rows: reportRows(counts, requests, formats) })
  })

  /** Every unit a fill can name, stored or built in, with its format. */
  const unitFormats = async () => {
    const formats = await store.unitFormats()
    // Set last, so a built-in unit wins over a stored one of the same id, as it does in `unitFor`.
    for (const format of adFormats) formats.set(settings.testUnits[format], format)
    return formats
  }
  return {
    store,
    unitFormats,
    configWarnings: async (value: unknown) => configUnitWarnings(value, await unitFormats()),
  }
}

/** One line of the ad report: a unit's requests, fills, impressions and clicks on a day. */
export interface AdReportRow {
  /**
   * Empty for the requests that named no known unit.
   */
  unitId: string
  /**
   * Null when a unit with impressions is neither known now nor among the filled requests.
   */
  format: AdFormat | null
  day: string
  requests: number
  fills: number
  fillRate: number
  impressions: number
  clicks: number
  ctr: number
}

/**
 * Rounds to four decimals, so 1 of 3 gives 0.3333. An empty whole gives 0, as NaN would turn into
 * null in JSON.
 */
const ratio = (part: number, whole: number) =>
  whole > 0 ? Math.round((part / whole) * 10000) / 10000 : 0

/**
 * The requests and the impressions of each unit, format and day in one list. Impressions carry
 * no format: a unit has one, and a unit since removed takes the one its fills had.
 */
export function reportRows(
  counts: readonly UnitCounts[],
  requests: readonly RequestCounts[],
  formats: ReadonlyMap<string, AdFormat>,
): AdReportRow[] {
  const rows = new Map<string, AdReportRow>()
  const row = (unitId: string, format: AdFormat | null, day: string) => {
    // The pattern for unit ids allows no line break, so two different rows cannot share a key.
    const key = `${unitId}\n${format}\n${day}`
    let found = rows.get(key)
    if (!found) {
      found = {
        unitId,
        format,
        day,
        requests: 0,
        fills: 0,
        fillRate: 0,
        impressions: 0,
        clicks: 0,
        ctr: 0,
      }
      rows.set(key, found)
    }
    // The caller adds to this very object, which is the one kept in the map.
    return found
  }
  const filledAs = new Map<string, AdFormat>()
  // Must run before the loop over impressions, which needs both the rows and the formats gathered
  // here.
  for (const r of requests) {
    const line = row(r.unitId, r.format, r.day)
    line.requests += r.requests
    line.fills += r.fills
    // Only filled requests tell a unit's format: an interstitial asked of a banner unit is
    // recorded as interstitial with no fills.
    if (r.fills > 0) filledAs.set(r.unitId, r.format)
  }
  for (const c of counts) {
    // Events count on the day they arrive. A fill at 23:59 whose impression comes at 00:01 adds to
    // two rows, and the second may show impressions without any requests.
    const line = row(c.unitId, formats.get(c.unitId) ?? filledAs.get(c.unitId) ?? null, c.day)
    line.impressions += c.impressions
    line.clicks += c.clicks
  }
  // The rates are worked out once the sums are complete. The newest day comes first, and units
  // sort by id within a day.
  return [...rows.values()]
    .map((line) => ({
      ...line,
      fillRate: ratio(line.fills, line.requests),
      ctr: ratio(line.clicks, line.impressions),
    }))
    .sort((a, b) => (a.day === b.day ? a.unitId.localeCompare(b.unitId) : a.day < b.day ? 1 : -1))
}
