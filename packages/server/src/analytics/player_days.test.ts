import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'
import { variantOf } from '../db/config_targeting.ts'
import { PlayerDays, playerDaysSchema } from './player_days.ts'
import { playerFigures } from './player_figures.ts'
import { variantFigures } from './variant_figures.ts'

let postgres: TestPostgres | undefined
const folder = tempDir('zarkona-player-days-')
afterAll(async () => {
  await postgres?.stop()
  folder.remove()
})

const eventsTable = `CREATE TABLE IF NOT EXISTS analytics_events (
  day TEXT NOT NULL, name TEXT NOT NULL, label TEXT, uid TEXT, client_time BIGINT,
  server_time BIGINT NOT NULL, params TEXT NOT NULL)`

const engines: [string, () => Promise<ServiceSql>][] = [
  [
    'SQLite',
    () =>
      openServiceSql({ dataDir: tempDir('zarkona-pd-').dir, postgresUrl: undefined }, 'analytics', [
        eventsTable,
        ...playerDaysSchema,
      ]),
  ],
  [
    'PostgreSQL',
    async () => {
      postgres ??= await startPostgres()
      return openServiceSql(
        { dataDir: folder.dir, postgresUrl: await postgres.createDatabase() },
        'analytics',
        [eventsTable, ...playerDaysSchema],
      )
    },
  ],
]

type Seen = [day: string, uid: string, name: string, label: string | null]

/**
 * A small history to check by hand. Guests: g1, g2; registered: r1, r2, r3.
 * 01-01: g1, r1 start (cohort 01-01: 2 players); r1 signs in, rolls twice, claims.
 * 01-02: g1 comes back (day 1 of its cohort); r2 starts, writes only (no events).
 * 01-08: r1 comes back (day 7 of cohort 01-01); g2 starts, signs in, rolls, claims, watches.
 * 01-09: r2 comes back (day 7? no: day 7 of 01-02 is 01-09, so yes); r3 starts.
 */
const history: Seen[] = [
  ['2026-01-01', 'g1', 'screen_view', '/'],
  ['2026-01-01', 'r1', 'screen_view', '/home'],
  ['2026-01-01', 'r1', 'click_event', 'game_roll_dice'],
  ['2026-01-01', 'r1', 'click_event', 'Dealer_roll_dice'],
  ['2026-01-01', 'r1', 'click_event', 'daily_coin_btn'],
  ['2026-01-02', 'g1', 'screen_view', '/home'],
  ['2026-01-08', 'r1', 'screen_view', '/home'],
  ['2026-01-08', 'g2', 'screen_view', '/home'],
  ['2026-01-08', 'g2', 'click_event', 'game_roll_dice'],
  ['2026-01-08', 'g2', 'click_event', 'daily_coin_btn'],
  ['2026-01-08', 'g2', 'click_event', 'rewarded_ad_btn'],
  // A reward without a round before it: this account stops at "signed in" in the funnel.
  ['2026-01-09', 'r3', 'screen_view', '/home'],
  ['2026-01-09', 'r3', 'click_event', 'rewarded_ad_btn'],
  // Events without an account count nowhere.
  ['2026-01-09', '', 'screen_view', '/'],
]
const writesOnly: [day: string, uid: string][] = [
  ['2026-01-02', 'r2'],
  ['2026-01-09', 'r2'],
  // A write by a player who also sent events that day counts once.
  ['2026-01-08', 'g2'],
]

async function seed(sql: ServiceSql) {
  await sql.insertRows(
    'analytics_events',
    ['day', 'name', 'label', 'uid', 'client_time', 'server_time', 'params'],
    history.map(([day, uid, name, label]) => [day, name, label, uid || null, 0, 0, '{}']),
  )
}

const jobOver = (sql: ServiceSql, now: string) =>
  new PlayerDays(
    sql,
    {
      seen: async (day) => writesOnly.filter(([d]) => d === day).map(([, uid]) => uid),
      guests: async (uids) => new Set(uids.filter((uid) => uid.startsWith('g'))),
      earliest: async () => '2026-01-02',
    },
    () => Date.parse(`${now}T12:00:00Z`),
  )

describe.each(engines)('the player figures on %s', (_name, open) => {
  it('count distinct actives, retention by first-seen day, the funnel and rounds', async () => {
    const sql = await open()
    await seed(sql)
    const counted = await jobOver(sql, '2026-01-10').run()
    expect(counted[0]).toBe('2026-01-01')
    expect(counted.at(-1)).toBe('2026-01-10')
    const figures = await playerFigures(sql, { from: '2026-01-01', to: '2026-01-10' })
    expect(figures.countedThrough).toBe('2026-01-10')
    // g1, g2 are guests; r1, r2, r3 registered: 9 player-days, 5 distinct players.
    expect(figures.activeInRange).toEqual({ guests: 2, registered: 3 })
    const day = (d: string) => figures.days.find((row) => row.day === d)
    expect(day('2026-01-01')).toMatchObject({
      daily: { guests: 1, registered: 1 },
      newPlayers: 2,
      rounds: 2,
      roundsPerPlayer: 1,
    })
    expect(day('2026-01-08')).toMatchObject({
      daily: { guests: 1, registered: 1 },
      // 01-02 to 01-08: g1, r2, r1, g2.
      weekly: { guests: 2, registered: 2 },
      monthly: { guests: 2, registered: 2 },
      newPlayers: 1,
      rounds: 1,
      roundsPerPlayer: 0.5,
    })
    expect(day('2026-01-09')).toMatchObject({
      daily: { guests: 0, registered: 2 },
      // 01-03 to 01-09: r1, g2, r2, r3 (g1 was last seen on 01-02).
      weekly: { guests: 1, registered: 3 },
      monthly: { guests: 2, registered: 3 },
    })
    expect(figures.retention).toEqual([
      { cohort: '2026-01-01', players: 2, d1: 1, d7: 1, d30: null },
      { cohort: '2026-01-02', players: 1, d1: 0, d7: 1, d30: null },
      { cohort: '2026-01-08', players: 1, d1: 0, d7: null, d30: null },
      { cohort: '2026-01-09', players: 1, d1: 0, d7: null, d30: null },
    ])
    expect(figures.funnel).toEqual([
      { step: 'firstStart', players: 5, drop: 0 },
      // g1 signed in on its second day; r2 never sent an event.
      { step: 'signedIn', players: 4, drop: 1 },
      { step: 'firstRound', players: 2, drop: 2 },
      { step: 'firstReward', players: 2, drop: 0 },
      { step: 'firstAd', players: 1, drop: 1 },
    ])
    await sql.close()
  })

  it('splits the funnel and retention by experiment variant, hashing accounts as the server does', async () => {
    const sql = await open()
    await seed(sql)
    await jobOver(sql, '2026-01-10').run()
    const experiment = {
      name: 'tilt',
      variants: [
        { name: 'flat', percent: 50, value: { landscape: 0 } },
        { name: 'tilted', percent: 50, value: { landscape: 1 } },
      ],
    }
    // Each account of the history by hand: back on day 1, back on day 7 (null: not come yet),
    // and how many funnel steps it passed in order.
    const facts: [uid: string, d1: number, d7: number | null, steps: number][] = [
      ['g1', 1, 0, 1],
      ['r1', 0, 1, 3],
      ['r2', 0, 1, 0],
      ['g2', 0, null, 4],
      ['r3', 0, null, 1],
    ]
    const { variants } = await variantFigures(sql, 'app_config', experiment, {
      from: '2026-01-01',
      to: '2026-01-10',
    })
    for (const variant of experiment.variants) {
      const mine = facts.filter(
        ([uid]) => variantOf('app_config', experiment, uid)?.name === variant.name,
      )
      const passed = (n: number) => mine.filter(([, , , steps]) => steps >= n).length
      expect(variants.find((v) => v.name === variant.name)).toEqual({
        name: variant.name,
        percent: 50,
        players: mine.length,
        retention: {
          d1: { players: mine.length, returned: mine.filter(([, d1]) => d1 === 1).length },
          d7: {
            players: mine.filter(([, , d7]) => d7 !== null).length,
            returned: mine.filter(([, , d7]) => d7 === 1).length,
          },
          d30: { players: 0, returned: 0 },
        },
        funnel: ['firstStart', 'signedIn', 'firstRound', 'firstReward', 'firstAd'].map(
          (step, i) => ({
            step,
            players: passed(i),
            drop: i === 0 ? 0 : passed(i - 1) - passed(i),
          }),
        ),
      })
    }
    // Two halves of everyone add up to the whole funnel.
    const overall = await playerFigures(sql, { from: '2026-01-01', to: '2026-01-10' })
    expect(overall.funnel.map((step) => step.players)).toEqual(
      overall.funnel.map((_, i) =>
        variants.reduce((sum, v) => sum + (v.funnel[i]?.players ?? 0), 0),
      ),
    )
    await sql.close()
  })

  it('counts a day again to the same figures, and takes late events into the day before', async () => {
    const sql = await open()
    await seed(sql)
    const job = jobOver(sql, '2026-01-09')
    await job.run()
    const before = await playerFigures(sql, { from: '2026-01-01', to: '2026-01-09' })
    await sql.insertRows(
      'analytics_events',
      ['day', 'name', 'label', 'uid', 'client_time', 'server_time', 'params'],
      [['2026-01-08', 'click_event', 'game_roll_dice', 'r1', 0, 0, '{}']],
    )
    // The next run starts from the day before the last one counted, so 01-08 is counted again.
    expect(await jobOver(sql, '2026-01-09').run()).toEqual(['2026-01-08', '2026-01-09'])
    const after = await playerFigures(sql, { from: '2026-01-01', to: '2026-01-09' })
    expect(after.days.find((d) => d.day === '2026-01-08')?.rounds).toBe(2)
    expect(after.retention).toEqual(before.retention)
    expect(after.activeInRange).toEqual(before.activeInRange)
    await sql.close()
  })
})
