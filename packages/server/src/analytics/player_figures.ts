import type { ServiceSql } from '../ads/service_sql.ts'
import { addDays, funnelSteps } from './player_days.ts'

export interface Kinds {
  guests: number
  registered: number
}

/** The player figures of a range of days, read from the counted daily rows. */
export interface PlayerFigures {
  from: string
  to: string
  /** The last day counted; figures of later days are not there yet. */
  countedThrough: string | null
  /** Distinct accounts seen on any day of the range. */
  activeInRange: Kinds
  days: {
    day: string
    daily: Kinds
    weekly: Kinds
    monthly: Kinds
    newPlayers: number
    rounds: number
    /** Rounds per account seen that day. */
    roundsPerPlayer: number
  }[]
  /** Per first-seen day; a day-N share is null until day N has come. */
  retention: {
    cohort: string
    players: number
    d1: number | null
    d7: number | null
    d30: number | null
  }[]
  /** The accounts first seen in the range, and how many of them passed each step in order. */
  funnel: { step: string; players: number; drop: number }[]
}

const n = (value: unknown) => Number(value ?? 0)

export async function playerFigures(
  sql: ServiceSql,
  range: { from: string; to: string },
): Promise<PlayerFigures> {
  const [done] = await sql.all('SELECT through FROM analytics_jobs WHERE name = ?', ['player_days'])
  const countedThrough = done ? String(done.through) : null
  const daily = await sql.all(
    'SELECT * FROM analytics_player_daily WHERE day >= ? AND day <= ? ORDER BY day',
    [range.from, range.to],
  )
  return {
    from: range.from,
    to: range.to,
    countedThrough,
    activeInRange: await activeIn(sql, range, daily.at(-1)),
    ...(await readDays(sql, daily, range, countedThrough)),
  }
}

/**
 * Distinct accounts seen in the range. A range of 1, 7 or 30 days ending on a counted day is
 * that day's daily, weekly or monthly figure; any other range is counted from the rows.
 */
async function activeIn(
  sql: ServiceSql,
  range: { from: string; to: string },
  last: Record<string, unknown> | undefined,
): Promise<Kinds> {
  const span = (Date.parse(range.to) - Date.parse(range.from)) / 86_400_000 + 1
  const window = ({ 1: 'daily', 7: 'weekly', 30: 'monthly' } as Record<number, string>)[span]
  if (window && last && String(last.day) === range.to)
    return { guests: n(last[`${window}_guests`]), registered: n(last[`${window}_registered`]) }
  const distinct = await sql.all(
    `SELECT guest, CAST(COUNT(*) AS INTEGER) AS n FROM (
       SELECT uid, MIN(guest) AS guest FROM analytics_player_days
       WHERE day >= ? AND day <= ? GROUP BY uid) AS players
     GROUP BY guest`,
    [range.from, range.to],
  )
  const kind = (guest: number) => n(distinct.find((row) => n(row.guest) === guest)?.n)
  return { guests: kind(1), registered: kind(0) }
}

async function readDays(
  sql: ServiceSql,
  daily: Record<string, unknown>[],
  range: { from: string; to: string },
  countedThrough: string | null,
) {
  const days = daily.map((row) => {
    const seen = n(row.daily_guests) + n(row.daily_registered)
    return {
      day: String(row.day),
      daily: { guests: n(row.daily_guests), registered: n(row.daily_registered) },
      weekly: { guests: n(row.weekly_guests), registered: n(row.weekly_registered) },
      monthly: { guests: n(row.monthly_guests), registered: n(row.monthly_registered) },
      newPlayers: n(row.new_players),
      rounds: n(row.rounds),
      roundsPerPlayer: seen === 0 ? 0 : Math.round((n(row.rounds) / seen) * 100) / 100,
    }
  })
  const cohorts = await sql.all(
    'SELECT * FROM analytics_cohorts WHERE cohort >= ? AND cohort <= ? ORDER BY cohort',
    [range.from, range.to],
  )
  const known = (cohort: string, after: number, value: unknown) =>
    countedThrough !== null && addDays(cohort, after) <= countedThrough ? n(value) : null
  const retention = cohorts.map((row) => {
    const cohort = String(row.cohort)
    return {
      cohort,
      players: n(row.players),
      d1: known(cohort, 1, row.d1),
      d7: known(cohort, 7, row.d7),
      d30: known(cohort, 30, row.d30),
    }
  })
  const sum = (column: string) => cohorts.reduce((total, row) => total + n(row[column]), 0)
  const counts = [
    { step: 'firstStart', players: sum('players') },
    ...funnelSteps.map((s, i) => ({
      step: s.key,
      players: sum(['signed_in', 'first_round', 'first_reward', 'first_ad'][i] as string),
    })),
  ]
  const funnel = counts.map((c, i) => ({
    ...c,
    drop: i === 0 ? 0 : (counts[i - 1]?.players ?? 0) - c.players,
  }))
  return { days, retention, funnel }
}
