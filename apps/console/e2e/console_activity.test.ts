// Who plays and who comes back: a history of four players over ten days, laid into the server's
// own stores, counted at the operator's request and read back in the console, where each figure
// can be checked by hand against the history below.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  addOperator,
  artifactPath,
  collectErrors,
  expectAccessible,
  launchChromium,
  openConsolePage,
  type Served,
  signInToConsole,
  startServer,
} from './console_kit.ts'

let served: Served
let browser: Browser
let operator: Page
let errors: string[]

const dayMs = 86_400_000
/** The first day of the history: ten days ago, so every day of it is inside the last 30. */
const first = Date.now() - 10 * dayMs
const day = (n: number) => new Date(first + n * dayMs).toISOString().slice(0, 10)

// a, b start on day 0 (b a guest): a signs in, plays, claims; b only opens the game.
// Day 1: b comes back (day 1 of its cohort); d starts, and only writes its record (no events).
// Day 7: a comes back (day 7 of cohort 0); c starts and goes through every step.
// Day 8: d comes back (day 7 of cohort 1).
const events: [n: number, uid: string, name: string, label: string][] = [
  [0, 'player-a', 'screen_view', '/home'],
  [0, 'player-a', 'click_event', 'game_roll_dice'],
  [0, 'player-a', 'click_event', 'daily_coin_btn'],
  [0, 'guest-b', 'screen_view', '/'],
  [1, 'guest-b', 'screen_view', '/home'],
  [7, 'player-a', 'screen_view', '/home'],
  [7, 'player-c', 'screen_view', '/home'],
  [7, 'player-c', 'click_event', 'game_roll_dice'],
  [7, 'player-c', 'click_event', 'Dealer_roll_dice'],
  [7, 'player-c', 'click_event', 'daily_coin_btn'],
  [7, 'player-c', 'click_event', 'rewarded_ad_btn'],
]
// Five player-days of database writes by four players.
const writes: [n: number, uid: string][] = [
  [0, 'player-a'],
  [1, 'guest-b'],
  [7, 'player-c'],
  [1, 'player-d'],
  [8, 'player-d'],
]

function seed(dataDir: string) {
  const open = (name: string) => new Database(join(dataDir, `${name}.sqlite`))
  const analytics = open('analytics')
  const add = analytics.prepare(
    `INSERT INTO analytics_events (day, name, label, uid, client_time, server_time, params)
     VALUES (?, ?, ?, ?, 0, ?, '{}')`,
  )
  for (const [n, uid, name, label] of events) add.run(day(n), name, label, uid, first + n * dayMs)
  analytics.close()
  const admin = open('admin')
  const seen = admin.prepare('INSERT INTO admin_active_players (day, uid) VALUES (?, ?)')
  for (const [n, uid] of writes) seen.run(day(n), uid)
  admin.close()
  const auth = open('auth')
  auth
    .prepare('INSERT INTO auth_accounts (uid, anonymous, created_at) VALUES (?, 1, ?)')
    .run('guest-b', first)
  auth.close()
}

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
  seed(served.dataDir)
  await addOperator(served, 'owner@zarkona.test', 'owner')
  operator = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage()
  errors = collectErrors(operator)
  await signInToConsole(operator, served, 'owner@zarkona.test')
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

it('the dashboard counts four distinct players over five player-days as four', async () => {
  const legend = operator.locator('.card', { hasText: 'Active players' }).locator('.chart__legend')
  await expect.poll(() => legend.innerText()).toContain('Active players: 4 distinct in 30 days')
})

it('counts the history on request; retention, actives and the funnel match it by hand', async () => {
  await openConsolePage(operator, 'Who plays')
  await operator.getByRole('heading', { name: 'Who plays', level: 1 }).waitFor()
  await operator.getByRole('button', { name: 'Count now' }).click()
  const retention = operator.getByRole('table', {
    name: 'Retention by first-seen day',
    exact: true,
  })
  await expect
    .poll(() => retention.locator('tbody tr').allInnerTexts())
    .toEqual([
      [day(7), '1', '0.0% (0)', 'not yet', 'not yet'].join('\t'),
      [day(1), '1', '0.0% (0)', '100.0% (1)', 'not yet'].join('\t'),
      [day(0), '2', '50.0% (1)', '50.0% (1)', 'not yet'].join('\t'),
    ])
  const active = operator.locator('.stat', { hasText: 'Active in 30 days' })
  expect(await active.locator('.stat__value').textContent()).toBe('4')
  expect(await active.locator('.stat__sub').textContent()).toBe('1 guest · 3 registered')
  const funnel = operator.getByRole('table', { name: 'Funnel', exact: true })
  expect((await funnel.locator('tbody tr td:nth-child(2)').allTextContents()).map(Number)).toEqual([
    4, 3, 2, 2, 1,
  ])
  await operator.getByText('Rounds per player: 0.43 per player-day in 30 days').waitFor()
  await expectAccessible(operator)
  await operator.screenshot({ path: artifactPath('console_activity.png'), fullPage: true })
  // The console's first look at its session, before signing in, is answered 401.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})

it.each([
  ['Who plays', 'console_activity_phone.png'],
  ['Push messages', 'console_push_phone.png'],
])('fits %s on a 390 px phone', async (name, picture) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  await signInToConsole(page, served, 'owner@zarkona.test')
  await openConsolePage(page, name)
  await page.getByRole('heading', { name, level: 1 }).waitFor()
  await page.locator('.stat').first().waitFor()
  await page.waitForFunction(
    () => (document.querySelector('.sidebar')?.getBoundingClientRect().right ?? 0) <= 0,
  )
  await page.screenshot({ path: artifactPath(picture), fullPage: true })
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await context.close()
})
