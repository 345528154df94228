// The dashboard's figures of the shared tables: the tables open now and the players at them.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  addOperator,
  artifactPath,
  launchChromium,
  type Served,
  signInToConsole,
  startServer,
} from './console_kit.ts'

let served: Served
let browser: Browser

// The server and the browser do not need each other, so they start side by side. The operator is
// added only afterwards, because that needs the running server.
beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
  await addOperator(served, 'owner@zarkona.test', 'owner')
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/**
 * The sign-in time is given in whole seconds, hence the division of the millisecond clock by 1000.
 */
const token = (uid: string) =>
  served.server.signer.mintIdToken({
    uid,
    anonymous: true,
    authTime: Math.floor(Date.now() / 1000),
  })

/**
 * Opens a table as the given dealer and returns its code, which is also the table's key in the
 * database paths written below.
 */
async function openTable(dealer: string): Promise<string> {
  const response = await fetch(`${served.url}/v1/tables`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token(dealer)}` },
  })
  return ((await response.json()) as { code: string }).code
}

it('shows the open tables and the players present at them', async () => {
  const first = await openTable('dealer-a')
  // Nobody is written to this second table, yet it counts as open: two tables, with players at
  // only one.
  await openTable('dealer-b')
  const now = Date.now()
  await served.server.db.write([
    { path: ['tables', first, 'players', 'p1'], value: { name: 'Ann', seen: now } },
    { path: ['tables', first, 'players', 'p2'], value: { name: 'Bo', seen: now } },
    // Gone for longer than a presence lasts: not counted.
    { path: ['tables', first, 'players', 'p3'], value: { name: 'Cy', seen: now - 600_000 } },
  ])
  const page = await (
    await browser.newContext({ viewport: { width: 1366, height: 900 } })
  ).newPage()
  await signInToConsole(page, served, 'owner@zarkona.test')
  const stat = (label: string) =>
    page.locator('.stat', { hasText: label }).locator('.stat__value').textContent()
  await expect.poll(() => stat('Open tables'), { timeout: 10_000 }).toBe('2')
  // p1 and p2 make the 2, while p3 was last seen 600 seconds ago. The figure is read once, without
  // polling, because the first figure has already arrived.
  expect(await stat('Players at tables')).toBe('2')
  await page.screenshot({ path: artifactPath('console_tables.png') })
})
