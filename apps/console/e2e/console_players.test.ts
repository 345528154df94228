// An operator looks after one player while that player's game is open beside the console.
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  artifactPath,
  auditActions,
  confirmDialog,
  consoleBesideGame,
  expectAccessible,
  expectNotified,
  openConsolePage,
  type Served,
  secretCall,
  serviceWorkerActivated,
  startPushService,
} from './console_kit.ts'

/**
 * The tests below run in order on this one player and build on each other: the balance goes from
 * 5000 to 5250, the export expects 5250, the deletion removes the player, and the audit test looks
 * for what the earlier ones did. Run alone or reordered, the later tests fail.
 */
let served: Served
let browser: Browser
let gameContext: BrowserContext
let operator: Page
let game: Page
let uid: string
let consoleErrors: string[]
let gameErrors: string[]

beforeAll(async () => {
  let record: string
  ;({ served, browser, gameContext, operator, game, consoleErrors, gameErrors, record } =
    await consoleBesideGame({ gamePermissions: ['notifications'] }))
  // The record is a path whose second segment is the uid, so guest_users/abc gives abc.
  uid = record.split('/')[1] as string
})
afterAll(async () => {
  // If the setup throws, these are still undefined. The optional calls keep the cleanup from
  // adding an error of its own on top of the real one.
  await browser?.close()
  await served?.stop()
})

/**
 * Reads the number from the game's page, not the console's. The game prints it plain, as 5000,
 * where the console groups the digits, as 5,000.
 */
const balance = () => game.locator('.balance-tile').textContent()

it('finds the player by uid and shows the record behind the game', async () => {
  await openConsolePage(operator, 'Players')
  await operator.getByRole('searchbox', { name: 'Search players' }).fill(uid.slice(0, 12))
  // The list answers the search before it is tapped: the first characters of the uid find it.
  const list = operator.locator('table[aria-busy="false"]')
  // While the table is busy the locator matches nothing and yields an empty array, so the poll
  // goes on. The one-element array also demands exactly one row, so a search that leaves other
  // players in the list fails.
  await expect
    .poll(() => list.locator('tbody tr').allInnerTexts())
    .toEqual([expect.stringContaining(uid)])
  await operator.getByRole('link', { name: 'Unnamed player' }).click()
  await operator.getByRole('heading', { name: 'Unnamed player', level: 1 }).waitFor()
  await expect.poll(() => operator.getByTestId('player-coins').textContent()).toBe('5,000')
  // The game's session, signed in moments ago.
  const signedIn = await operator.getByTestId('session-auth-time').first().getAttribute('datetime')
  // A missing attribute parses to NaN, and NaN is not less than anything, so it fails here too.
  // The absolute value allows ten minutes either way.
  expect(Math.abs(Date.parse(signedIn ?? '') - Date.now())).toBeLessThan(10 * 60_000)
  await expectAccessible(operator)
})

it('adjusting the balance changes the number in the running game and adds a ledger row', async () => {
  // Pins the starting balance, so that the 5250 awaited below can only come from adding 250.
  await expect.poll(balance).toBe('5000')
  await operator.getByLabel('Coins to add (negative to take)').fill('250')
  await operator.getByLabel('Reason (kept in the ledger)').fill('sorry for the outage')
  await operator.getByRole('button', { name: 'Adjust balance' }).click()
  await confirmDialog(operator, 'Adjust balance')
  // The game page is not reloaded between the two polls, so the new number has to reach it while
  // it runs.
  await expect.poll(balance).toBe('5250')
  const ledger = operator.getByRole('table', { name: 'Coin ledger' })
  // The adjustment has to be the first row of the ledger, and the array fixes both the number of
  // cells and their order. Only the first cell may hold any text.
  await expect
    .poll(() => ledger.locator('tbody tr').first().locator('td').allTextContents())
    .toEqual([
      expect.any(String),
      '+250',
      '5,000 → 5,250',
      'owner@zarkona.test',
      'sorry for the outage',
      'operator',
    ])
  await operator.screenshot({ path: artifactPath('console_player.png'), fullPage: true })
})

it('refuses to take more coins than the player has, and says so before sending', async () => {
  await operator.getByLabel('Coins to add (negative to take)').fill('-6000')
  // 5,250 − 6,000 is −750, so the form refuses the amount by itself. The button stays disabled and
  // nothing is sent, which leaves 5250 for the export test to find.
  await operator.getByText('The balance would fall below 0 (it is 5,250).').waitFor()
  expect(await operator.getByRole('button', { name: 'Adjust balance' }).isDisabled()).toBe(true)
  await operator.getByLabel('Coins to add (negative to take)').fill('')
})

it("a push from the composer reaches the game's service worker, and the composer says it was sent", async () => {
  // A push is handed to a service worker, so the game's worker has to be active before anything is
  // sent.
  expect(await serviceWorkerActivated(game)).toBe('activated')
  const pushService = await startPushService(gameContext, game, served.url)
  try {
    // Headless Chromium has no push service of its own: the player's subscription points at
    // the stand-in, with keys only the stand-in holds, as a browser's would.
    const token = await served.server.signer.mintIdToken({ uid, anonymous: true, authTime: 0 })
    // Registers the subscription with a token minted for the player's own uid, so the server files
    // it under the account that the composer addresses below.
    const subscribed = await fetch(`${served.url}/v1/push/subscription`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(pushService.subscription),
    })
    expect(subscribed.status).toBe(204)

    await openConsolePage(operator, 'Push messages')
    await operator.getByLabel('Player uid').fill(uid)
    await operator.getByLabel('Title').fill('Coins waiting')
    await operator.getByLabel('Message').fill('Your 250 coins are in')
    await expect
      .poll(() => operator.locator('.notification-preview__title').textContent())
      .toBe('Coins waiting')
    // Without exact, Playwright matches names by substring and would also accept a longer button
    // name containing Send.
    await operator.getByRole('button', { name: 'Send', exact: true }).click()
    await confirmDialog(operator, 'Send')
    const result = operator.getByTestId('push-result')
    // The player has one subscription, so the first figure is 1 and the other two stay 0.
    await expect
      .poll(() => result.locator('.stat__value').allTextContents())
      .toEqual(['1', '0', '0'])
    // The stand-in answers the server only after DevTools has handed the message to the worker.
    await expectNotified(
      game,
      [['Coins waiting', 'Your 250 coins are in']],
      pushService.deliverAgain,
    )
    await operator.screenshot({ path: artifactPath('console_push.png'), fullPage: true })
    await expectAccessible(operator)
  } finally {
    await pushService.stop()
  }
})

it('downloads everything kept about the player as one JSON file', async () => {
  // The previous test left the operator on the push page, so this one goes straight to the
  // player's address.
  await operator.goto(`${served.url}/console/players/${uid}`)
  // The wait for the download starts before the click. Started afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([
    operator.waitForEvent('download'),
    operator.getByRole('button', { name: 'Export data' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(`player-${uid}.json`)
  // Playwright's path() resolves once the download has finished, so the file is complete when it
  // is read.
  const data = JSON.parse(readFileSync(await download.path(), 'utf8'))
  expect(data.account).toMatchObject({ uid, guest: true })
  // 5000 plus the 250 added earlier; the refused −6000 left no trace.
  expect(data.records[`guest_users/${uid}`]).toMatchObject({ coin: 5250 })
  expect(data.ledger.map((row: { delta: number }) => row.delta)).toContain(250)
  expect(data.sessions.length).toBeGreaterThan(0)
})

it('deletes the account only after asking, and the player is gone', async () => {
  await operator.goto(`${served.url}/console/players/${uid}`)
  await operator.getByRole('button', { name: 'Delete account' }).click()
  await operator.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()
  // Asks the server directly, since a closed dialog alone would not prove that cancelling kept the
  // account.
  expect((await secretCall(served, 'GET', `/v1/admin/players/${uid}`)).status).toBe(200)
  await operator.getByRole('button', { name: 'Delete account' }).click()
  await confirmDialog(operator, 'Delete account')
  // The console shows the list again once the deletion is through. Asking the server before this
  // heading appears could still find the player.
  await operator.getByRole('heading', { name: 'Players', level: 1 }).waitFor()
  expect((await secretCall(served, 'GET', `/v1/admin/players/${uid}`)).status).toBe(404)
})

it('lists each of these actions in the audit log', async () => {
  // The four actions were performed by the tests above, so this list is only complete after all of
  // them have run.
  const actions = await auditActions(served)
  for (const action of ['player.coin', 'player.export', 'player.delete', 'push.campaign'])
    expect(actions).toContain(action)
  await openConsolePage(operator, 'Audit log')
  await operator.locator('tr[data-action="player.coin"]').waitFor()
  // Each entry opens on what it changed: the push on its message and counts.
  const push = operator.locator('tr[data-action="push.campaign"]')
  await push.locator('summary').click()
  // The class [\s\S] also matches line breaks, which a plain dot does not, so the payload and the
  // sent count may stand on different lines.
  await expect.poll(() => push.locator('dl').innerText()).toMatch(/payload[\s\S]*sent\s+1/)
  // Failed requests are logged by the browser itself and are left out; any other console error
  // during the whole journey fails here.
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  // Granted notifications make the game try to subscribe, which this browser refuses, saying so;
  // the deleted player's session has ended, so the server refuses that game's requests.
  const refused = (e: string) =>
    e.includes('does not support the Push API') || e.includes('status of 401 (Unauthorized)')
  expect(gameErrors.filter((e) => !refused(e))).toEqual([])
})
