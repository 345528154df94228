// Targeted configuration: an operator rolls a value out to a share of players in the console,
// two hundred guests read the node as the game does, and an experiment's variants show their
// players' figures side by side.
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { createClient, memoryStorage } from '@zarkona/client'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  addOperator,
  artifactPath,
  collectErrors,
  confirmDialog,
  expectAccessible,
  launchChromium,
  openConsolePage,
  type Served,
  secretCall,
  signInToConsole,
  startServer,
} from './console_kit.ts'

let served: Served
let browser: Browser
let operator: Page
let errors: string[]

/** The bucket the server gives an account: SHA-256 of seed, ":" and uid, first 4 bytes, mod 100. */
const bucket = (seed: string, uid: string) =>
  createHash('sha256').update(`${seed}:${uid}`).digest().readUInt32BE(0) % 100

/** The guests of the rollout, first seen today without an event: they count as new players only. */
const guests: string[] = []

const base = { version_count: 21, privacy_policy: 'https://example.org/privacy', landscape: 1 }

beforeAll(async () => {
  ;[served, browser] = await Promise.all([
    // Two hundred guests sign up from this one address, more than an hour's sign-ups by default.
    startServer((config) => {
      config.auth.maxCreationsPerClient = 1000
    }),
    launchChromium(),
  ])
  await addOperator(served, 'owner@zarkona.test', 'owner')
  operator = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage()
  errors = collectErrors(operator)
  await signInToConsole(operator, served, 'owner@zarkona.test')
  expect((await secretCall(served, 'PUT', '/v1/admin/config/app_config', base)).status).toBe(200)
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

const saveRules = async (rules: unknown, reason: string) => {
  await openConsolePage(operator, 'App config')
  await operator.getByRole('tab', { name: 'Targeting' }).click()
  await operator.getByLabel('Rules of app_config as JSON').fill(JSON.stringify(rules, null, 2))
  await operator.getByRole('button', { name: 'Review and save rules' }).click()
  await operator
    .getByRole('dialog')
    .getByLabel('Reason (optional, kept in the audit log)')
    .fill(reason)
  await confirmDialog(operator, 'Save rules')
}

it('a 25% rollout reaches about a quarter of 200 guests, each by its own stable bucket', async () => {
  await saveRules(
    { rules: [{ name: 'rollout', when: { percent: 25 }, value: { landscape: 'rollout' } }] },
    'try the new layout on a quarter',
  )
  await operator.getByText('Rules version 1.').waitFor()
  let shown = 0
  // One address may hold only so many database connections: each guest reads and leaves.
  for (let i = 0; i < 200; i++) {
    const guest = createClient({ url: served.url, WebSocket, auth: { storage: memoryStorage() } })
    const { uid } = await guest.auth.signInAnonymously()
    guests.push(uid)
    const value = await guest.database.ref('app_config').get({ timeoutMs: 10_000 })
    guest.close()
    const inside = bucket('app_config', uid) < 25
    expect(value).toEqual(inside ? { ...base, landscape: 'rollout' } : base)
    if (inside) shown++
  }
  expect(shown).toBeGreaterThan(25)
  expect(shown).toBeLessThan(75)

  const audit = await secretCall(served, 'GET', '/v1/admin/audit?action=config.rules')
  expect((audit.body.items as { detail: { reason: string } }[])[0]?.detail.reason).toBe(
    'try the new layout on a quarter',
  )
})

it("an experiment's variants show their players' figures", async () => {
  // Twenty players first seen two days ago; the even ones came back the next day.
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10)
  const players = Array.from({ length: 20 }, (_, i) => `tilt-player-${i}`)
  const analytics = new Database(join(served.dataDir, 'analytics.sqlite'))
  const add = analytics.prepare(
    `INSERT INTO analytics_events (day, name, label, uid, client_time, server_time, params)
     VALUES (?, 'screen_view', '/home', ?, 0, 0, '{}')`,
  )
  players.forEach((uid, i) => {
    add.run(day(2), uid)
    if (i % 2 === 0) add.run(day(1), uid)
  })
  analytics.close()
  expect((await secretCall(served, 'POST', '/v1/admin/figures/players/count')).status).toBe(200)

  await saveRules(
    {
      rules: [],
      experiment: {
        name: 'tilt',
        variants: [
          { name: 'flat', percent: 50, value: { landscape: 0 } },
          { name: 'tilted', percent: 50, value: { landscape: 1 } },
        ],
      },
    },
    'layout test',
  )
  const variantOf = (uid: string) => (bucket('app_config:tilt', uid) < 50 ? 'flat' : 'tilted')
  const table = operator.getByRole('table', { name: 'Variants' })
  for (const name of ['flat', 'tilted']) {
    const mine = players.filter((uid) => variantOf(uid) === name)
    const back = mine.filter((uid) => players.indexOf(uid) % 2 === 0).length
    const newGuests = guests.filter((uid) => variantOf(uid) === name).length
    const cell = (figure: string) =>
      table.locator(`td[data-variant="${name}"][data-figure="${figure}"]`)
    await expect.poll(() => cell('players').textContent()).toBe(String(mine.length + newGuests))
    expect(await cell('d1').locator('.muted').textContent()).toBe(`${back} of ${mine.length}`)
    // The count, then its share of the variant's players below it.
    expect(await cell('signedIn').evaluate((td) => td.firstChild?.textContent)).toBe(
      String(mine.length),
    )
  }
  await expectAccessible(operator)
  await operator.screenshot({ path: artifactPath('console_targeting.png'), fullPage: true })
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})
