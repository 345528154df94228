import type { ServiceSql } from '../ads/service_sql.ts'

/**
 * The tables the player figures are read from, in the analytics store beside the raw events.
 * Raw events are kept a few days only; these rows stay, so retention and monthly actives still
 * count after the events of their days are gone.
 */
export const playerDaysSchema = [
  // One row per account seen on a day: it sent an event, wrote to the database or had its
  // balance changed. `guest` is its kind when the day was counted; `rounds` its dice rolls.
  `CREATE TABLE IF NOT EXISTS analytics_player_days (
    day TEXT NOT NULL,
    uid TEXT NOT NULL,
    guest INTEGER NOT NULL,
    rounds INTEGER NOT NULL,
    PRIMARY KEY (day, uid)
  )`,
  `CREATE TABLE IF NOT EXISTS analytics_first_seen (
    uid TEXT PRIMARY KEY,
    day TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS analytics_first_seen_day ON analytics_first_seen (day)',
  // The first day an account reached each step of the funnel after its first start.
  `CREATE TABLE IF NOT EXISTS analytics_player_steps (
    uid TEXT NOT NULL,
    step INTEGER NOT NULL,
    day TEXT NOT NULL,
    PRIMARY KEY (uid, step)
  )`,
  'CREATE INDEX IF NOT EXISTS analytics_player_steps_day ON analytics_player_steps (day)',
  `CREATE TABLE IF NOT EXISTS analytics_player_daily (
    day TEXT PRIMARY KEY,
    daily_guests INTEGER NOT NULL,
    daily_registered INTEGER NOT NULL,
    weekly_guests INTEGER NOT NULL,
    weekly_registered INTEGER NOT NULL,
    monthly_guests INTEGER NOT NULL,
    monthly_registered INTEGER NOT NULL,
    new_players INTEGER NOT NULL,
    rounds INTEGER NOT NULL
  )`,
  // Per first-seen day: how many accounts started then, came back on day 1, 7 and 30, and
  // how many of them passed each step of the funnel in order.
  `CREATE TABLE IF NOT EXISTS analytics_cohorts (
    cohort TEXT PRIMARY KEY,
    players INTEGER NOT NULL,
    d1 INTEGER NOT NULL,
    d7 INTEGER NOT NULL,
    d30 INTEGER NOT NULL,
    signed_in INTEGER NOT NULL,
    first_round INTEGER NOT NULL,
    first_reward INTEGER NOT NULL,
    first_ad INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS analytics_jobs (
    name TEXT PRIMARY KEY,
    through TEXT NOT NULL
  )`,
]

/**
 * The steps after the first start, each the first event of its kind an account sends: the home
 * screen's view (the splash routes only a signed-in player there), a dice roll in either mode,
 * the tap that claimed the daily coins (sent after the claim succeeded) and the rewarded ad's
 * button. Each is a bit, so an account's steps sum to a mask.
 */
export const funnelSteps = [
  { bit: 1, key: 'signedIn', name: 'screen_view', labels: ['/home'] },
  {
    bit: 2,
    key: 'firstRound',
    name: 'click_event',
    labels: ['game_roll_dice', 'Dealer_roll_dice'],
  },
  { bit: 4, key: 'firstReward', name: 'click_event', labels: ['daily_coin_btn'] },
  { bit: 8, key: 'firstAd', name: 'click_event', labels: ['rewarded_ad_btn'] },
] as const

const roundLabels = funnelSteps[1].labels
const dayMs = 86_400_000
export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)
export const addDays = (day: string, n: number) => dayOf(Date.parse(`${day}T00:00:00Z`) + n * dayMs)

const quoted = (labels: readonly string[]) => labels.map((label) => `'${label}'`).join(', ')
const stepOf = `CASE ${funnelSteps
  .map((s) => `WHEN name = '${s.name}' AND label IN (${quoted(s.labels)}) THEN ${s.bit}`)
  .join(' ')} END`
const stepFilter = funnelSteps
  .map((s) => `(name = '${s.name}' AND label IN (${quoted(s.labels)}))`)
  .join(' OR ')
const earlier = (table: string) =>
  `CASE WHEN excluded.day < ${table}.day THEN excluded.day ELSE ${table}.day END`

/**
 * The embedded store answers on the server's own thread, each statement at once: without a turn
 * of the event loop between them, a run would hold every request until its last statement.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** How many uids one `IN (...)` lookup of account kinds carries. */
const lookupSize = 500
const jobName = 'player_days'

/**
 * Turns the stored events and the players seen per day into the player figures' daily rows.
 * Each day's rows are made again whole from its events, so a day counted twice (today, while
 * it lasts, and yesterday once more for events that came in late) comes out the same.
 */
export class PlayerDays {
  constructor(
    private readonly analytics: ServiceSql,
    private readonly sources: {
      /** The uids seen on a day outside the events (database writes). */
      seen: (day: string) => Promise<string[]>
      /** Which of these uids are guest accounts. */
      guests: (uids: string[]) => Promise<Set<string>>
      /** The first day with anything seen, when nothing has been counted yet. */
      earliest: () => Promise<string | undefined>
    },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts every day since the last run (at most `maxDays` back), up to today. */
  async run(maxDays = 400): Promise<string[]> {
    const today = dayOf(this.now())
    const [done] = await this.analytics.all('SELECT through FROM analytics_jobs WHERE name = ?', [
      jobName,
    ])
    let from = done ? addDays(String(done.through), -1) : await this.earliest()
    if (from === undefined) return []
    const oldest = addDays(today, -maxDays)
    if (from < oldest) from = oldest
    const days: string[] = []
    for (let day = from; day <= today; day = addDays(day, 1)) {
      await this.countDay(day)
      days.push(day)
    }
    await this.analytics.run(
      `INSERT INTO analytics_jobs (name, through) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET through = excluded.through`,
      [jobName, today],
    )
    return days
  }

  private async earliest(): Promise<string | undefined> {
    const [row] = await this.analytics.all('SELECT MIN(day) AS day FROM analytics_events')
    const fromEvents = row?.day ? String(row.day) : undefined
    const fromSeen = await this.sources.earliest()
    return [fromEvents, fromSeen].filter((day) => day !== undefined).sort()[0]
  }

  /** Makes the rows of one day again from its events and the players seen that day. */
  async countDay(day: string): Promise<void> {
    const sql = this.analytics
    const rounds = new Map<string, number>()
    const played = await sql.all(
      `SELECT uid, CAST(SUM(CASE WHEN name = 'click_event' AND label IN (${quoted(roundLabels)})
         THEN 1 ELSE 0 END) AS INTEGER) AS rounds
       FROM analytics_events WHERE day = ? AND uid IS NOT NULL GROUP BY uid`,
      [day],
    )
    for (const row of played) rounds.set(String(row.uid), Number(row.rounds))
    await turn()
    for (const uid of await this.sources.seen(day)) if (!rounds.has(uid)) rounds.set(uid, 0)
    const uids = [...rounds.keys()]
    const guests = new Set<string>()
    for (let i = 0; i < uids.length; i += lookupSize)
      for (const uid of await this.sources.guests(uids.slice(i, i + lookupSize))) guests.add(uid)

    await turn()
    await sql.run('DELETE FROM analytics_player_days WHERE day = ?', [day])
    await sql.insertRows(
      'analytics_player_days',
      ['day', 'uid', 'guest', 'rounds'],
      uids.map((uid) => [day, uid, guests.has(uid) ? 1 : 0, rounds.get(uid) ?? 0]),
    )
    await turn()
    // `WHERE true` tells SQLite that ON CONFLICT belongs to the insert, not to the select.
    await sql.run(
      `INSERT INTO analytics_first_seen (uid, day)
       SELECT uid, day FROM analytics_player_days WHERE day = ? AND true
       ON CONFLICT (uid) DO UPDATE SET day = ${earlier('analytics_first_seen')}`,
      [day],
    )
    await turn()
    await sql.run(
      `INSERT INTO analytics_player_steps (uid, step, day)
       SELECT uid, ${stepOf}, MIN(day) FROM analytics_events
       WHERE day = ? AND uid IS NOT NULL AND (${stepFilter}) GROUP BY uid, ${stepOf}
       ON CONFLICT (uid, step) DO UPDATE SET day = ${earlier('analytics_player_steps')}`,
      [day],
    )
    await turn()
    await this.countActives(day)
    // The cohorts whose figures this day can change: its own, those it is day 1, 7 or 30 of,
    // and those of every account that reached a step today.
    const cohorts = new Set([day, addDays(day, -1), addDays(day, -7), addDays(day, -30)])
    const stepped = await sql.all(
      `SELECT DISTINCT f.day FROM analytics_player_steps s
       JOIN analytics_first_seen f ON f.uid = s.uid WHERE s.day = ?`,
      [day],
    )
    for (const row of stepped) cohorts.add(String(row.day))
    for (const cohort of cohorts) {
      await turn()
      await this.countCohort(cohort)
    }
  }

  private async countActives(day: string): Promise<void> {
    const sql = this.analytics
    // An account that was registered on any day of the window counts as registered, once.
    const distinct = async (days: number) => {
      await turn()
      const rows = await sql.all(
        `SELECT guest, CAST(COUNT(*) AS INTEGER) AS n FROM (
           SELECT uid, MIN(guest) AS guest FROM analytics_player_days
           WHERE day >= ? AND day <= ? GROUP BY uid) AS players
         GROUP BY guest`,
        [addDays(day, 1 - days), day],
      )
      const count = (guest: number) => Number(rows.find((r) => Number(r.guest) === guest)?.n ?? 0)
      return [count(1), count(0)]
    }
    const [dailyGuests, dailyRegistered] = await distinct(1)
    const [weeklyGuests, weeklyRegistered] = await distinct(7)
    const [monthlyGuests, monthlyRegistered] = await distinct(30)
    const [fresh] = await sql.all(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM analytics_first_seen WHERE day = ?',
      [day],
    )
    const [played] = await sql.all(
      'SELECT CAST(COALESCE(SUM(rounds), 0) AS INTEGER) AS n FROM analytics_player_days WHERE day = ?',
      [day],
    )
    await sql.run(
      `INSERT INTO analytics_player_daily (day, daily_guests, daily_registered, weekly_guests,
         weekly_registered, monthly_guests, monthly_registered, new_players, rounds)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (day) DO UPDATE SET daily_guests = excluded.daily_guests,
         daily_registered = excluded.daily_registered, weekly_guests = excluded.weekly_guests,
         weekly_registered = excluded.weekly_registered, monthly_guests = excluded.monthly_guests,
         monthly_registered = excluded.monthly_registered, new_players = excluded.new_players,
         rounds = excluded.rounds`,
      [
        day,
        dailyGuests,
        dailyRegistered,
        weeklyGuests,
        weeklyRegistered,
        monthlyGuests,
        monthlyRegistered,
        Number(fresh?.n ?? 0),
        Number(played?.n ?? 0),
      ],
    )
  }

  private async countCohort(cohort: string): Promise<void> {
    const sql = this.analytics
    const back = (n: number) =>
      `CAST(COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM analytics_player_days p
         WHERE p.day = ? AND p.uid = f.uid) THEN 1 ELSE 0 END), 0) AS INTEGER) AS d${n}`
    const [returned] = await sql.all(
      `SELECT CAST(COUNT(*) AS INTEGER) AS players, ${back(1)}, ${back(7)}, ${back(30)}
       FROM analytics_first_seen f WHERE f.day = ?`,
      [addDays(cohort, 1), addDays(cohort, 7), addDays(cohort, 30), cohort],
    )
    // A step counts only when every step before it was reached too: a mask of the first n bits.
    const passed = (mask: number, key: string) =>
      `CAST(COALESCE(SUM(CASE WHEN (m & ${mask}) = ${mask} THEN 1 ELSE 0 END), 0) AS INTEGER) AS ${key}`
    const [funnel] = await sql.all(
      `SELECT ${passed(1, 'signed_in')}, ${passed(3, 'first_round')}, ${passed(7, 'first_reward')},
         ${passed(15, 'first_ad')}
       FROM (SELECT s.uid, SUM(s.step) AS m FROM analytics_player_steps s
         JOIN analytics_first_seen f ON f.uid = s.uid WHERE f.day = ? GROUP BY s.uid) AS masks`,
      [cohort],
    )
    const players = Number(returned?.players ?? 0)
    if (players === 0) {
      await sql.run('DELETE FROM analytics_cohorts WHERE cohort = ?', [cohort])
      return
    }
    const n = (row: Record<string, unknown> | undefined, key: string) => Number(row?.[key] ?? 0)
    await sql.run(
      `INSERT INTO analytics_cohorts (cohort, players, d1, d7, d30, signed_in, first_round,
         first_reward, first_ad) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (cohort) DO UPDATE SET players = excluded.players, d1 = excluded.d1,
         d7 = excluded.d7, d30 = excluded.d30, signed_in = excluded.signed_in,
         first_round = excluded.first_round, first_reward = excluded.first_reward,
         first_ad = excluded.first_ad`,
      [
        cohort,
        players,
        n(returned, 'd1'),
        n(returned, 'd7'),
        n(returned, 'd30'),
        n(funnel, 'signed_in'),
        n(funnel, 'first_round'),
        n(funnel, 'first_reward'),
        n(funnel, 'first_ad'),
      ],
    )
  }
}
