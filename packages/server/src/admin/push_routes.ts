/*
 * Gives operators the push audience, sends to a segment and the history of those sends. A send is
 * stored as a campaign before anything goes out; one due now is sent within its request, a later
 * one by the timer. Both ways meet in `sendOne`, which claims the campaign before delivering it,
 * so that the request and the timer do not both send it. The audience figures and the sends choose
 * devices through the same `reach`, so the figures follow the same rules as a send.
 */
import type { Json } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceSql } from '../ads/service_sql.ts'
import { addDays, dayOf } from '../analytics/player_days.ts'
import { log } from '../log.ts'
import type { Campaign, Segment } from '../push/push_campaigns.ts'
import { checkSend, type PushService } from '../push/push_module.ts'
import type { StoredSubscription } from '../push/push_store.ts'
import { repeat } from '../repeat.ts'
import { audit, callerOf } from './admin_caller.ts'
import { AdminError, sendAdminError } from './admin_errors.ts'

/**
 * The number of uids bound in one IN list, to keep a statement's parameters bounded: 1200 uids
 * take three queries, of 500, 500 and 200.
 */
const lookupSize = 500
/** A send may be scheduled at most this far ahead. */
const maxAheadMs = 366 * 86_400_000

/**
 * Reads a segment from query strings or a JSON body alike. A field that is absent or empty, or a
 * kind of "all", is left unset and restricts nothing, so an empty segment means everyone; a field
 * given as null is refused.
 */
function segmentOf(value: unknown): Segment {
  const given = (value ?? {}) as Record<string, unknown>
  const segment: Segment = {}
  const bad = (message: string) => new AdminError(400, 'invalid-argument', message)
  if (given.uid !== undefined && given.uid !== '') {
    if (typeof given.uid !== 'string' || given.uid.length > 128)
      throw bad('"uid" is the text of one account\'s uid')
    segment.uid = given.uid
  }
  if (given.kind !== undefined && given.kind !== '' && given.kind !== 'all') {
    if (given.kind !== 'guests' && given.kind !== 'registered')
      throw bad(`"kind" is guests, registered or all, not ${JSON.stringify(given.kind)}`)
    segment.kind = given.kind
  }
  if (given.seenDays !== undefined && given.seenDays !== '') {
    // `Number` takes both "7" from a query and 7 from a body; "week" becomes NaN and 1.5 is not an
    // integer, so both are refused.
    const days = Number(given.seenDays)
    if (!Number.isSafeInteger(days) || days < 1 || days > 400)
      throw bad(
        `"seenDays" is a whole number of days from 1 to 400, not ${JSON.stringify(given.seenDays)}`,
      )
    segment.seenDays = days
  }
  if (given.country !== undefined && given.country !== '') {
    if (typeof given.country !== 'string' || !/^[a-z]{2}$/i.test(given.country))
      throw bad(`"country" is two letters (ISO 3166), not ${JSON.stringify(given.country)}`)
    // Subscriptions are compared by exact text in `reach`, so "fr" has to become "FR" here.
    segment.country = given.country.toUpperCase()
  }
  return segment
}

/**
 * Push from the console beyond one-off sends: the audience (subscribed devices, by kind of
 * account and country, and those a segment reaches), sends to a segment now or at a time, and
 * their history with what came of each. A timer sends what is due, at start too, so a send
 * scheduled before a restart still goes out.
 */
export function registerPushRoutes(
  app: FastifyInstance,
  options: {
    push: PushService
    admin: ServiceSql
    accounts: ServiceSql
    analytics: ServiceSql
    checkSeconds: number
    now?: () => number
  },
): { sendDue: () => Promise<number> } {
  const { push, admin, accounts, analytics } = options
  const now = options.now ?? (() => Date.now())
  const campaigns = push.store.campaigns

  // With no uids the loop does not run, which avoids an empty IN list. A uid without an account
  // row is not in the answer and so counts as registered.
  const guestsAmong = async (uids: string[]) => {
    const guests = new Set<string>()
    for (let i = 0; i < uids.length; i += lookupSize) {
      const part = uids.slice(i, i + lookupSize)
      const rows = await accounts.all(
        `SELECT uid FROM auth_accounts WHERE anonymous <> 0 AND uid IN (${part.map(() => '?').join(', ')})`,
        part,
      )
      for (const row of rows) guests.add(String(row.uid))
    }
    return guests
  }
  const seenSince = async (days: number) => {
    // Today is one of the days: 1 starts at today, 7 starts six days back.
    const since = addDays(dayOf(now()), 1 - days)
    const seen = new Set<string>()
    // A player counts as seen when either store has a row for them; the set merges those found in
    // both.
    for (const [sql, table] of [
      [admin, 'admin_active_players'],
      [analytics, 'analytics_player_days'],
    ] as const)
      for (const row of await sql.all(`SELECT DISTINCT uid FROM ${table} WHERE day >= ?`, [since]))
        seen.add(String(row.uid))
    return seen
  }
  /** The subscriptions a segment reaches, with what the audience figures need. */
  const reach = async (segment: Segment) => {
    const all = await push.store.list()
    // An account with several devices is looked up once.
    const guests = await guestsAmong([...new Set(all.map((s) => s.uid))])
    const seen = segment.seenDays ? await seenSince(segment.seenDays) : undefined
    // Each unset field lets a subscription pass. The kind test compares two booleans: for
    // "registered" the right side is false, so those not among the guests match. A subscription
    // without a country matches no chosen country.
    const matches = (s: StoredSubscription) =>
      (!segment.uid || s.uid === segment.uid) &&
      (!segment.kind || guests.has(s.uid) === (segment.kind === 'guests')) &&
      (!seen || seen.has(s.uid)) &&
      (!segment.country || s.country === segment.country)
    return { all, guests, chosen: all.filter(matches) }
  }

  // Answers false when the campaign is gone or could not be claimed. The claim comes before the
  // slow work, so a second caller stops here. The segment is resolved only now, so a scheduled
  // send reaches the devices subscribed at sending time.
  const sendOne = async (id: string) => {
    const campaign = await campaigns.get(id)
    if (!campaign || !(await campaigns.claim(id))) return false
    const { chosen } = await reach(campaign.segment)
    const result = await push.sendTo(chosen, campaign.payload)
    await campaigns.finish(id, result, now())
    return true
  }
  // The run in progress, shared by callers that arrive during it, so that runs do not overlap.
  let running: Promise<number> | undefined
  const sendDue = () => {
    running ??= (async () => {
      let sent = 0
      // Campaigns go one after another, and the count is of campaigns, not devices.
      for (const campaign of await campaigns.due(now())) if (await sendOne(campaign.id)) sent++
      return sent
    })().finally(() => {
      // Cleared after a failure too; otherwise each later call would get the same rejected promise
      // and nothing more would be sent.
      running = undefined
    })
    return running
  }
  // The failure is caught here because `first` is also awaited on closing, where a rejection would
  // disturb the shutdown.
  const first = sendDue().catch((error: Error) =>
    log.error(`push: sending scheduled messages failed: ${error.message}`),
  )
  const stop = repeat(options.checkSeconds * 1000, 'push: sending scheduled messages', sendDue)
  // The timer stops first so that it starts no new run, then the runs under way are awaited, since
  // they still use the stores.
  app.addHook('preClose', async () => {
    stop()
    await first
    await running?.catch(() => {})
  })

  app.get('/v1/admin/push/audience', async (request, reply) => {
    try {
      const segment = segmentOf(request.query)
      const { all, guests, chosen } = await reach(segment)
      const byCountry: Record<string, number> = {}
      // These totals cover all subscriptions whatever the segment; only `reached` depends on it.
      for (const s of all) {
        const key = s.country ?? 'unknown'
        byCountry[key] = (byCountry[key] ?? 0) + 1
      }
      // Kinds are counted in devices: a guest with one and a registered account with two give 1
      // and 2.
      const guestDevices = all.filter((s) => guests.has(s.uid)).length
      return reply.header('cache-control', 'no-store').send({
        devices: all.length,
        accounts: new Set(all.map((s) => s.uid)).size,
        byKind: { guests: guestDevices, registered: all.length - guestDevices },
        byCountry,
        segment,
        reached: { devices: chosen.length, accounts: new Set(chosen.map((s) => s.uid)).size },
      })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/push/campaigns', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ items: await campaigns.list(100) }),
  )

  app.post('/v1/admin/push/campaigns', async (request, reply) => {
    try {
      const body = (request.body ?? {}) as { segment?: unknown; sendAt?: unknown }
      // The message is checked as a send to everyone is; the segment says who "everyone" is.
      const { payload } = checkSendOrRefuse({ ...(body as object), all: true })
      const segment = segmentOf(body.segment)
      // One reading of the clock serves the limit, the stored time and the test for due now, so an
      // immediate send cannot look like a later one.
      const at = now()
      let sendAt = at
      if (body.sendAt !== undefined && body.sendAt !== null) {
        // A past time is accepted and raised to `at` below: with `at` 1000, a `sendAt` of 400 is
        // stored as 1000 and goes out at once.
        sendAt = Number(body.sendAt)
        if (!Number.isSafeInteger(sendAt) || sendAt > at + maxAheadMs)
          throw new AdminError(
            400,
            'invalid-argument',
            '"sendAt" is a time in milliseconds since 1970, within a year from now',
          )
      }
      const { actor } = callerOf(request)
      const campaign = await campaigns.add({
        createdBy: actor.kind === 'operator' ? actor.email : 'admin secret',
        sendAt: Math.max(sendAt, at),
        segment,
        payload,
        now: at,
      })
      // Awaited so that the row read back next, the answer and the audit entry carry the outcome.
      if (campaign.sendAt <= at) await sendOne(campaign.id)
      const sent = await campaigns.get(campaign.id)
      audit(request, {
        action: 'push.campaign',
        target: campaign.id,
        detail: campaignDetail(sent ?? campaign),
      })
      return reply.code(201).send(sent)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.delete('/v1/admin/push/campaigns/:id', async (request, reply) => {
    try {
      const { id } = request.params as { id: string }
      // Refuses a send that was already cancelled as well as an unknown id; the id is cut to 60
      // characters in the message.
      if (!(await campaigns.cancel(id, now())))
        throw new AdminError(404, 'not-found', `no scheduled send "${id.slice(0, 60)}"`)
      const cancelled = await campaigns.get(id)
      audit(request, {
        action: 'push.cancel',
        target: id,
        detail: cancelled ? campaignDetail(cancelled) : null,
      })
      return reply.send(cancelled)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
  return { sendDue }
}

/** What an audit entry keeps of a send: who it is for, when, the message and how it went. */
function campaignDetail(campaign: Campaign): Json {
  // The id is left out because the audit entry has it as its target.
  const { segment, sendAt, payload, state, sent, failed, removed } = campaign
  return { segment, sendAt, payload, state, sent, failed, removed } as unknown as Json
}

/** The push module's check of a message, its refusal said as the operator routes say one. */
function checkSendOrRefuse(body: unknown) {
  try {
    return checkSend(body)
  } catch (error) {
    throw new AdminError(400, 'invalid-argument', (error as Error).message)
  }
}
