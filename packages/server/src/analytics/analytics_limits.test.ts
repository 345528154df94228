/*
 * Drives the analytics endpoints over HTTP against a started test server, checking the label cap,
 * the event budgets, the parameter checks and what outlives the raw events. A test starts a server
 * with the limits it needs, posts batches, then reads the result back through the admin report.
 * Servers started go into a shared list that is emptied after each test, while one PostgreSQL
 * instance, if started, lasts until the end. Two tests work on the SQLite file itself, to look at
 * raw rows or to lay down an older store.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { tokenFor } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer, tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'

/**
 * Loaded from empty flags and an empty environment, so settings on the machine running the tests
 * don't shift the limits.
 */
const defaults = loadConfig({}, {})
/**
 * Labels alternate by index: even ones carry "game_roll_dice", odd ones "sound_btn", so 3 events
 * give two labels with counts 2 and 1.
 */
const events = (count: number, name = 'click_event') =>
  Array.from({ length: count }, (_, i) => ({
    name,
    params: { button_click: i % 2 ? 'sound_btn' : 'game_roll_dice' },
    time: i,
  }))

const post = (running: RunningServer, batch: unknown) =>
  fetch(`${running.url}/v1/analytics/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(batch),
  })

const report = async (running: RunningServer) => {
  const response = await fetch(`${running.url}/v1/admin/analytics/report`, {
    headers: { authorization: `Bearer ${running.server.adminSecret}` },
  })
  return ((await response.json()) as { counts: { day: string; count: number }[] }).counts
}
/**
 * Sums the daily counts, not the raw rows. A batch writes both in one transaction, so a total of 0
 * also means no raw event was stored.
 */
const total = async (running: RunningServer) =>
  (await report(running)).reduce((sum, row) => sum + row.count, 0)

describe('analytics limits', () => {
  const servers: RunningServer[] = []
  let postgres: TestPostgres | undefined
  const start = async (
    analytics: Partial<typeof defaults.analytics>,
    dataDir?: string,
    postgresUrl?: string,
  ) => {
    const running = await startTestServer({
      analytics: { ...defaults.analytics, ...analytics },
      ...(dataDir ? { dataDir } : {}),
      ...(postgresUrl ? { postgresUrl } : {}),
    })
    servers.push(running)
    return running
  }
  afterEach(async () => {
    // The real clock comes back before the servers stop, so neither the shutdown nor the next test
    // runs on a faked one.
    vi.useRealTimers()
    // `splice(0)` empties the list while handing over its servers, so the next test's cleanup
    // doesn't stop them again.
    for (const running of servers.splice(0)) await running.stop()
  })
  afterAll(async () => postgres?.stop())

  it.each(['SQLite', 'PostgreSQL'])(
    'counts the labels of an event name past its daily cap under "(other)" (%s)',
    async (engine) => {
      // SQLite has to come first in the table: `postgres` is still undefined then, so `start` gets
      // no URL. Once it is set, a run gets a fresh database on it.
      if (engine === 'PostgreSQL') postgres ??= await startPostgres()
      const running = await start({ maxLabels: 3 }, undefined, await postgres?.createDatabase())
      const taps = (...labels: string[]) =>
        labels.map((label) => ({ name: 'click_event', params: { button_click: label }, time: 0 }))
      const views = (...labels: string[]) =>
        labels.map((label) => ({ name: 'screen_view', params: { screen_name: label }, time: 0 }))
      expect(
        (await post(running, { events: [...taps('a', 'b', 'a'), ...views('home')] })).status,
      ).toBe(204)
      // Within one batch, the new labels that still fit get rows, and those after them do not;
      // each event name has a cap of its own.
      const second = [...taps('c', 'd', 'e', 'a'), ...views('rules', 'shop', 'game')]
      // With "a" and "b" already in, "c" takes the third and last place; "d" and "e" overflow and
      // "a" still counts on its own row. For views, "rules" and "shop" fill up after "home", and
      // "game" overflows.
      expect((await post(running, { events: second })).status).toBe(204)
      // "f" is the third tap to overflow, after "d" and "e". The event without parameters has a
      // null label, which takes no place under the cap.
      const next = [...taps('f', 'b', 'c'), { name: 'click_event', time: 0 }]
      expect((await post(running, { events: next })).status).toBe(204)

      // The day depends on when the test runs, so it is left out. Rows come sorted by stored key:
      // "" first, then "#" and the label, then "*", which is why "(other)" ends each name.
      const counts = (await report(running)).map(({ day: _, ...row }) => row)
      expect(counts).toEqual([
        { name: 'click_event', label: null, count: 1 },
        { name: 'click_event', label: 'a', count: 3 },
        { name: 'click_event', label: 'b', count: 2 },
        { name: 'click_event', label: 'c', count: 2 },
        { name: 'click_event', label: '(other)', count: 3 },
        { name: 'screen_view', label: 'home', count: 1 },
        { name: 'screen_view', label: 'rules', count: 1 },
        { name: 'screen_view', label: 'shop', count: 1 },
        { name: 'screen_view', label: '(other)', count: 1 },
      ])
    },
  )

  it('refuses a client address past its events per minute with 429, storing nothing of it', async () => {
    const running = await start({ eventsPerAddress: 150 })
    expect((await post(running, { events: events(100) })).status).toBe(204)
    const refused = await post(running, { events: events(100) })
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await refused.json()).toMatchObject({ error: { code: 'too-many-requests' } })
    // The refused batch must not have spent anything: 100 + 50 just fills the budget of 150, which
    // fails if any of the refused 100 were charged.
    expect((await post(running, { events: events(50) })).status).toBe(204)
    expect(await total(running)).toBe(150)
  })

  it('keeps a spent minute spent when the wall clock jumps forward', async () => {
    // Only these two clocks are faked; real timers keep running, so the HTTP requests can finish.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] })
    const running = await start({ eventsPerAddress: 150 })
    expect((await post(running, { events: events(100) })).status).toBe(204)
    // Moves `Date` an hour on but not `performance`, so a budget measured by the wall clock would
    // wrongly be free again.
    vi.setSystemTime(Date.now() + 3600_000)
    expect((await post(running, { events: events(100) })).status).toBe(429)
    // Advances the faked clocks together by a full window of 60 seconds, after which the budget is
    // free.
    vi.advanceTimersByTime(60_000)
    expect((await post(running, { events: events(100) })).status).toBe(204)
  })

  // Each case breaks one rule. "constructor" is made of plain letters, so the reserved key check
  // has to catch it. In the last case count and lengths pass, but 25 texts of 40 two-byte
  // characters come to 2000 bytes.
  it.each([
    ['too long a parameter name', { ['p'.repeat(41)]: 1 }],
    ['too long a text', { text: 't'.repeat(101) }],
    ['a "constructor" parameter', { constructor: 'x' }],
    ['too many parameters', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]))],
    [
      'parameters over 1 KiB in all',
      Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, 'é'.repeat(40)])),
    ],
  ])('refuses %s and stores nothing of the batch', async (_name, params) => {
    const running = await start({})
    // Three good events come before the bad one, so a total of 0 shows that the batch is refused
    // whole.
    const answer = await post(running, { events: [...events(3), { name: 'big', params, time: 0 }] })
    expect(answer.status).toBe(400)
    expect(await total(running)).toBe(0)
  })

  it('refuses a signed-in account past its events per minute, wherever they come from', async () => {
    // The address budget stays at its default, far above the 120 events sent here, so the 429 can
    // only come from the account's budget.
    const running = await start({ eventsPerAccount: 50 })
    const idToken = await tokenFor(running.server, 'chatty')
    expect((await post(running, { idToken, events: events(40) })).status).toBe(204)
    expect((await post(running, { idToken, events: events(40) })).status).toBe(429)
    const other = await tokenFor(running.server, 'quiet')
    expect((await post(running, { idToken: other, events: events(40) })).status).toBe(204)
    expect(await total(running)).toBe(80)
  })

  it('drops raw events after the days it keeps them and still reports their daily counts', async () => {
    const data = tempDir('zarkona-analytics-')
    try {
      const longAgo = Date.now() - 100 * 24 * 60 * 60 * 1000
      const oldDay = new Date(longAgo).toISOString().slice(0, 10)
      vi.useFakeTimers({ toFake: ['Date'], now: longAgo })
      // The server starts with its clock 100 days back, so its own cutoff lies earlier still and
      // the events are stored under the old day.
      let running = await start({ keepDays: 90 }, data.dir)
      expect((await post(running, { events: events(3, 'app_open') })).status).toBe(204)
      vi.useRealTimers()
      expect((await post(running, { events: events(2, 'app_open') })).status).toBe(204)
      await running.stop()
      // This server is already stopped; clearing the list keeps `afterEach` from stopping it a
      // second time.
      servers.length = 0

      // Old events are dropped during startup, before the server is ready, so the file can be
      // checked right away.
      running = await start({ keepDays: 90 }, data.dir)
      // The report reads only the daily counts, so the raw rows have to be looked up in the file.
      const file = new Database(join(data.dir, 'analytics.sqlite'), { readonly: true })
      const days = file.prepare('SELECT DISTINCT day FROM analytics_events').pluck().all()
      file.close()
      expect(days).not.toContain(oldDay)
      expect(days).toHaveLength(1)
      const oldCounts = (await report(running)).filter((row) => row.day === oldDay)
      expect(oldCounts.reduce((sum, row) => sum + row.count, 0)).toBe(3)
      expect(await total(running)).toBe(5)
    } finally {
      data.remove()
    }
  })

  it('reports the events of a store made before it kept daily counts', async () => {
    const data = tempDir('zarkona-analytics-old-')
    try {
      const file = new Database(join(data.dir, 'analytics.sqlite'))
      // Only the raw table exists here, so the schema run at startup creates the daily table and
      // fills it from these rows.
      file.exec(`CREATE TABLE analytics_events (day TEXT NOT NULL, name TEXT NOT NULL, label TEXT,
        uid TEXT, client_time BIGINT, server_time BIGINT NOT NULL, params TEXT NOT NULL)`)
      const insert = file.prepare("INSERT INTO analytics_events VALUES (?, ?, ?, NULL, 0, 0, '{}')")
      insert.run('2024-03-05', 'app_open', null)
      insert.run('2024-03-05', 'click_event', 'sound_btn')
      insert.run('2024-03-05', 'click_event', 'sound_btn')
      file.close()
      // Keeps about a hundred years, so the rows with a fixed 2024 day aren't dropped at startup.
      const running = await start({ keepDays: 36_500 }, data.dir)
      expect(await report(running)).toEqual([
        { day: '2024-03-05', name: 'app_open', label: null, count: 1 },
        { day: '2024-03-05', name: 'click_event', label: 'sound_btn', count: 2 },
      ])
    } finally {
      data.remove()
    }
  })
})
