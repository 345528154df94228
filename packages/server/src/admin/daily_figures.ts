/*
 * Turns a requested range of days into one answer covering accounts, players, coins, ads and
 * analytics. The range is checked and completed first, and the gathering step relies on that check
 * when it compares days as text and builds a URL. It lays out one zeroed entry per day, fills the
 * entries from SQL counts and the coin ledger, then asks the ad and analytics report routes
 * in-process. Days are UTC throughout, and both ends of a range count.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceSql } from '../ads/service_sql.ts'
import { AdminError } from './admin_errors.ts'
import type { CoinLedger } from './coin_ledger.ts'

const dayMs = 86_400_000
const dayPattern = /^\d{4}-\d{2}-\d{2}$/
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)

export interface DailyRange {
  from: string
  to: string
}

/** The range a query asks for; the last 30 days by default, at most 400. */
export function dailyRange(query: unknown, now = Date.now()): DailyRange {
  const { from, to } = (query ?? {}) as { from?: unknown; to?: unknown }
  const end = to === undefined ? dayOf(now) : String(to)
  // A missing start lies 29 days before the end because both ends count: an end of 2026-01-30
  // gives 2026-01-01, which makes 30 days.
  const start =
    from === undefined ? dayOf(Date.parse(`${end}T00:00:00Z`) - 29 * dayMs) : String(from)
  // Both tests are needed: the pattern alone would pass 2026-13-01, and Date.parse alone would
  // accept a bare year.
  for (const day of [start, end])
    if (!dayPattern.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`)))
      throw new AdminError(
        400,
        'invalid-argument',
        `a day is written YYYY-MM-DD, not ${JSON.stringify(day)}`,
      )
  // Date-only text parses as UTC midnight, so the span is a whole number: 0 for a single day, 29
  // for the default range.
  const span = (Date.parse(end) - Date.parse(start)) / dayMs
  if (span < 0)
    throw new AdminError(400, 'invalid-argument', `"from" (${start}) is after "to" (${end})`)
  if (span > 400) throw new AdminError(400, 'invalid-argument', 'a range may span at most 400 days')
  return { from: start, to: end }
}

/**
 * The daily figures, gathered from each module: accounts from the sign-in tables, ad and
 * analytics counts through those modules' own report routes (so their storage stays theirs),
 * players seen and coins from the ledger.
 */
export async function dailyFigures(
  options: {
    app: FastifyInstance
    adminSecret: string
    accounts: ServiceSql
    admin: ServiceSql
    ledger: CoinLedger
  },
  range: DailyRange,
) {
  const start = Date.parse(`${range.from}T00:00:00Z`)
  // The midnight after the last day, used as an exclusive bound so that the whole last day is
  // inside.
  const end = Date.parse(`${range.to}T00:00:00Z`) + dayMs
  const days = new Map<
    string,
    {
      day: string
      newAccounts: { guest: number; password: number; google: number }
      activePlayers: number
      coinsGranted: number
      coinsSpent: number
    }
  >()
  // Quiet days keep their zeros instead of going missing, and the map's insertion order returns
  // the days oldest first.
  for (let at = start; at < end; at += dayMs) {
    const day = dayOf(at)
    days.set(day, {
      day,
      newAccounts: { guest: 0, password: 0, google: 0 },
      activePlayers: 0,
      coinsGranted: 0,
      coinsSpent: 0,
    })
  }
  // The CASE order decides the kind: an anonymous account is a guest whatever else it holds.
  // Dividing by the day length gives a day number, which the loop below turns back into a date;
  // 20000 becomes 2024-10-04.
  const accounts = await options.accounts.all(
    `SELECT CAST(created_at / ${dayMs} AS INTEGER) AS d,
       CASE WHEN anonymous <> 0 THEN 'guest' WHEN google_sub IS NOT NULL THEN 'google' ELSE 'password' END AS kind,
       CAST(COUNT(*) AS INTEGER) AS n
     FROM auth_accounts WHERE created_at >= ? AND created_at < ? GROUP BY 1, 2`,
    [start, end],
  )
  for (const row of accounts) {
    const entry = days.get(dayOf(Number(row.d) * dayMs))
    if (entry) entry.newAccounts[row.kind as 'guest'] += Number(row.n)
  }
  const active = await options.admin.all(
    `SELECT day, CAST(COUNT(*) AS INTEGER) AS n FROM admin_active_players
     WHERE day >= ? AND day <= ? GROUP BY day`,
    [range.from, range.to],
  )
  for (const row of active) {
    const entry = days.get(row.day as string)
    if (entry) entry.activePlayers = Number(row.n)
  }
  // Players seen on several days of the range count once.
  const [distinct] = await options.admin.all(
    `SELECT CAST(COUNT(DISTINCT uid) AS INTEGER) AS n FROM admin_active_players
     WHERE day >= ? AND day <= ?`,
    [range.from, range.to],
  )
  const activeInRange = Number(distinct?.n ?? 0)
  for (const [day, coins] of await options.ledger.perDay(range.from, range.to)) {
    const entry = days.get(day)
    if (entry) {
      entry.coinsGranted = coins.granted
      entry.coinsSpent = coins.spent
    }
  }

  // Any status but 200 throws, so one failing module fails the whole answer rather than leaving
  // its figures out.
  const ask = async (url: string) => {
    const response = await options.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${options.adminSecret}` },
    })
    if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`)
    return response.json()
  }
  const { counts: adCounts } = (await ask('/v1/admin/ads/report')) as {
    counts: { unitId: string; day: string; impressions: number; clicks: number }[]
  }
  // The ad report is asked without a range, so its rows are cut here; YYYY-MM-DD text sorts in
  // date order. The rate keeps four decimals, so 1 click in 3 impressions gives 0.3333, and no
  // impressions give 0 instead of a division by zero.
  const ads = adCounts
    .filter((row) => row.day >= range.from && row.day <= range.to)
    .map((row) => ({
      ...row,
      ctr: row.impressions > 0 ? Math.round((row.clicks / row.impressions) * 10000) / 10000 : 0,
    }))
  const { counts: events } = (await ask(
    `/v1/admin/analytics/report?from=${range.from}&to=${range.to}`,
  )) as { counts: { day: string; name: string; label: string | null; count: number }[] }
  return { from: range.from, to: range.to, days: [...days.values()], activeInRange, ads, events }
}
