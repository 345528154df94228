// How long the job that counts the player figures takes over a month of stored events, on the
// embedded store: 1,000,000 synthetic events of 100,000 accounts over 30 days, next to one raw
// SQLite pass over the same events (grouping them by day and account) in the same file. Then
// what reading a month of the counted figures costs, which is what the console waits for.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { doesNotProve, goal, millis, spread, summarize } from '../../../tools/bench_kit.ts'
import { openServiceSql } from '../src/ads/service_sql.ts'
import { PlayerDays, playerDaysSchema } from '../src/analytics/player_days.ts'
import { playerFigures } from '../src/analytics/player_figures.ts'

const events = 1_000_000
const accounts = 100_000
const days = 30
const first = Date.parse('2026-03-01T00:00:00Z')
const dayOf = (n: number) => new Date(first + n * 86_400_000).toISOString().slice(0, 10)

const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-bench-player-days-'))
const sql = await openServiceSql({ dataDir, postgresUrl: undefined }, 'analytics', [
  `CREATE TABLE IF NOT EXISTS analytics_events (
    day TEXT NOT NULL, name TEXT NOT NULL, label TEXT, uid TEXT, client_time BIGINT,
    server_time BIGINT NOT NULL, params TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS analytics_events_day ON analytics_events (day, name)',
  ...playerDaysSchema,
])

// A fixed pseudo-random sequence, so every run counts the same history.
let seed = 42
const next = () => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
}
const kinds: [string, string][] = [
  ['screen_view', '/home'],
  ['click_event', 'game_roll_dice'],
  ['click_event', 'game_roll_dice'],
  ['click_event', 'game_roll_dice'],
  ['click_event', 'Dealer_roll_dice'],
  ['click_event', 'daily_coin_btn'],
  ['click_event', 'rewarded_ad_btn'],
  ['screen_view', '/daily_rewards'],
]
const columns = ['day', 'name', 'label', 'uid', 'client_time', 'server_time', 'params']
const started = performance.now()
for (let done = 0; done < events; ) {
  const rows: unknown[][] = []
  for (let i = 0; i < 50_000 && done < events; i++, done++) {
    // Accounts start over the month and come back less often the later a day is for them.
    const account = Math.floor(next() * accounts)
    const start = Math.floor((account / accounts) * days)
    const day = Math.min(days - 1, start + Math.floor(next() * next() * (days - start)))
    const [name, label] = kinds[Math.floor(next() * kinds.length)] as [string, string]
    const uid = `${account % 3 === 0 ? 'g' : 'r'}${account}`
    rows.push([dayOf(day), name, label, uid, 0, first, '{}'])
  }
  await sql.insertRows('analytics_events', columns, rows)
}
console.log(
  `stored ${events.toLocaleString('en')} events in ${millis(performance.now() - started)}`,
)

const rawRuns: number[] = []
for (let i = 0; i < 3; i++) {
  const at = performance.now()
  await sql.all('SELECT day, uid, COUNT(*) AS n FROM analytics_events GROUP BY day, uid')
  rawRuns.push(performance.now() - at)
}
const raw = summarize(rawRuns)

const job = new PlayerDays(
  sql,
  {
    seen: async () => [],
    guests: async (uids) => new Set(uids.filter((uid) => uid.startsWith('g'))),
    earliest: async () => undefined,
  },
  () => first + (days - 1) * 86_400_000 + 3_600_000,
)
// The embedded store answers on this thread: what the game's requests would wait behind.
const stalls = monitorEventLoopDelay({ resolution: 10 })
stalls.enable()
let at = performance.now()
const counted = await job.run()
const whole = performance.now() - at
const firstStall = stalls.max / 1e6
stalls.reset()
// The timer's later runs count today and yesterday again.
at = performance.now()
await job.run()
const again = performance.now() - at
const laterStall = stalls.max / 1e6
stalls.disable()
const reads: number[] = []
let figures: Awaited<ReturnType<typeof playerFigures>> | undefined
for (let i = 0; i < 5; i++) {
  at = performance.now()
  figures = await playerFigures(sql, { from: dayOf(0), to: dayOf(days - 1) })
  reads.push(performance.now() - at)
}
await sql.close()
rmSync(dataDir, { recursive: true, force: true })

const read = summarize(reads)
const last = figures?.days.at(-1)
console.log(
  `Player figures over ${events.toLocaleString('en')} events, ${days} days, embedded store:`,
)
console.log(`  baseline, one raw GROUP BY day, uid pass: ${spread(raw, millis)}`)
console.log(
  `  the job over ${counted.length} days: ${millis(whole)} = ${(whole / raw.median).toFixed(1)}× the raw pass`,
)
console.log(`  a later run (yesterday and today again): ${millis(again)}`)
console.log(
  `  longest stall of the event loop: ${millis(firstStall)} in the month's run, ${millis(laterStall)} in a later run`,
)
console.log(`  reading ${days} days of figures: ${spread(read, millis)}`)
console.log(
  `  last day: ${JSON.stringify(last?.monthly)} monthly actives, ${figures?.retention.length} cohorts, funnel ${figures?.funnel.map((s) => s.players).join(' > ')}`,
)
goal('the whole month counted ≤ 60 s', millis(whole), whole <= 60_000)
goal('a later run ≤ 10 s', millis(again), again <= 10_000)
goal(
  'the longest stall of the event loop ≤ 250 ms',
  millis(Math.max(firstStall, laterStall)),
  Math.max(firstStall, laterStall) <= 250,
)
goal('reading a month of figures ≤ 50 ms (median)', millis(read.median), read.median <= 50)
doesNotProve(
  'PostgreSQL: the same statements run there, but its figures are not measured here',
  'players seen only through database writes: none here, their lookup is one indexed read per day',
  'the guest lookup is a set here; on a server it is one indexed query per 500 accounts',
  'the stalls are of this process alone; on a server every request waits behind the longest one',
)
