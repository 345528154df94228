// An operator changes the game's configuration in the console while a game is open beside it.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  artifactPath,
  auditActions,
  confirmDialog,
  consoleBesideGame,
  expectAccessible,
  homeShown,
  openConsolePage,
  type Served,
  secretCall,
} from './console_kit.ts'

/**
 * Drives two pages at once, a signed-in operator console and a guest's game, both on one server,
 * and checks that what the operator saves reaches the game. The tests are one continuous story:
 * they share both pages, and each starts from the tab, draft and stored version the one before it
 * left, so neither the order nor a single test can be changed alone. The app config goes through
 * versions 1 to 3, then the ad config does the same on its own count. The error lists fill during
 * the whole run and are judged in the last test.
 */
let served: Served
let browser: Browser
let operator: Page
let game: Page
let consoleErrors: string[]
let gameErrors: string[]

beforeAll(async () => {
  ;({ served, browser, operator, game, consoleErrors, gameErrors } = await consoleBesideGame())
})
// If the setup rejects, none of the shared variables is assigned, so the optional calls keep the
// teardown from failing as well.
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

const tab = (name: string) => operator.getByRole('tab', { name }).click()
/**
 * The full stop is part of the match: text is matched as a substring, so without it version 1
 * would also be found in "Showing version 12."
 */
const versionShown = (n: number) => operator.getByText(`Showing version ${n}.`).waitFor()

it('raising version_count shows the game its update screen, and rolling it back returns the game', async () => {
  await openConsolePage(operator, 'App config')
  expect(await operator.title()).toBe('App config · Zarkona console')
  await tab('Templates')
  await operator
    .locator('[data-template="app-config-default"]')
    .getByRole('button', { name: 'Apply' })
    .click()
  await confirmDialog(operator, 'Apply template')
  // The dialog closing does not prove that the save is done; the version line does, so each change
  // is followed by this wait.
  await versionShown(1)

  await tab('Form')
  // The template applied above holds 21, so 22 is the smallest raise.
  await operator.getByLabel('version_count').fill('22')
  await operator.getByLabel('Reason for the change (kept in the history)').fill('force the update')
  await operator.getByRole('button', { name: 'Review and save' }).click()
  // The diff names the one key that changes, before anything is saved.
  const dialog = operator.getByRole('dialog')
  // One changed key gives one row of three cells: key, old value, new value. A second changed key
  // would add three more and fail the comparison. The poll is needed because allTextContents does
  // not wait for the rows.
  await expect
    .poll(() => dialog.locator('tbody td').allTextContents())
    .toEqual(['version_count', '21', '22'])
  await operator.screenshot({ path: artifactPath('console_config_diff.png') })
  await expectAccessible(operator)
  await confirmDialog(operator, 'Save')
  await versionShown(2)

  await game.reload()
  await game.getByText('UPDATE GAME!').waitFor({ timeout: 15_000 })

  await tab('History')
  await operator.getByRole('button', { name: 'Roll back to version 1' }).click()
  await confirmDialog(operator, 'Roll back to 1')
  // Rolling back does not return to number 1: it stores the old content as a new version, so the
  // count goes from 2 to 3.
  await versionShown(3)
  await operator.screenshot({ path: artifactPath('console_config_history.png'), fullPage: true })
  await expectAccessible(operator)

  await game.reload()
  await homeShown(game)
})

it('applying "test ads on" makes the game show a banner', async () => {
  await openConsolePage(operator, 'Ad config')
  await tab('Templates')
  await operator
    .locator('[data-template="test-ads-on"]')
    .getByRole('button', { name: 'Apply' })
    .click()
  await confirmDialog(operator, 'Apply template')
  // The ad config counts its versions apart from the app config, which is already at 3.
  await versionShown(1)
  await tab('Form')
  await expect(operator.getByLabel('Ad unit id').first().inputValue()).resolves.toBe(
    'zarkona-test-banner',
  )
  await operator.screenshot({ path: artifactPath('console_ad_config.png'), fullPage: true })
  await expectAccessible(operator)

  await game.reload()
  await homeShown(game)
  const banner = game.locator('.banner-slot').getByRole('button', { name: 'Advertisement' })
  await banner.waitFor({ timeout: 20_000 })
  // An image element can be visible before its picture has loaded, or when it is broken;
  // naturalWidth stays 0 in both cases.
  await expect
    .poll(() => banner.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
    .toBe(true)
})

it('refuses a value the schema does not allow, names the key, and keeps the draft', async () => {
  // The Form tab is still open from the test before, with ad_show_start at 1.
  await operator.getByLabel('ad_show_start').fill('')
  await operator.getByRole('button', { name: 'Review and save' }).click()
  await confirmDialog(operator, 'Save')
  await operator.getByRole('alert').filter({ hasText: 'ad_show_start' }).waitFor()
  // getAttribute throws if the locator matches several elements, so this also proves that only one
  // field is marked.
  expect(await operator.locator('.schema-field--error').getAttribute('data-key')).toBe(
    'ad_show_start',
  )
  await versionShown(1)
  // Discarding puts the stored 1 back, which gives the JSON test a draft without changes to start
  // from.
  await operator.getByRole('button', { name: 'Discard' }).click()
  await expect(operator.getByLabel('ad_show_start').inputValue()).resolves.toBe('1')
})

it('the JSON view says what is wrong with text that is not JSON and saves nothing until it is', async () => {
  await tab('JSON')
  const text = operator.getByLabel('ad_config_two as JSON')
  const good = await text.inputValue()
  // For text that ends in a newline and a brace, this turns the end of the object into ",}", and a
  // comma before the closing brace is not valid JSON.
  await text.fill(`${good.slice(0, -2)},}`)
  await operator.getByText(/^Not valid JSON: /).waitFor()
  expect(await operator.getByRole('button', { name: 'Review and save' }).isDisabled()).toBe(true)
  await operator.screenshot({ path: artifactPath('console_config_json.png') })
  await expectAccessible(operator)
  // The search text must match the editor's spacing exactly: replace returns the text unchanged
  // when it finds nothing, and the diff would then have no row.
  await text.fill(good.replace('"ad_show_play_again": 1', '"ad_show_play_again": 0'))
  await operator.getByRole('button', { name: 'Review and save' }).click()
  await expect
    .poll(() => operator.getByRole('dialog').locator('tbody td').allTextContents())
    .toEqual(['ad_show_play_again', '1', '0'])
  // Cancelling and discarding leave version 1 stored, which the numbers in the next test count on.
  await operator.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()
  await operator.getByRole('button', { name: 'Discard' }).click()
})

it('keeps the draft when someone else saved meanwhile, and shows what saving it would undo', async () => {
  await tab('Form')
  // The draft must be started on version 1 before the other save below makes version 2; in the
  // opposite order there would be no conflict.
  await operator.getByLabel('ad_show_play_again').fill('0')
  const current = await secretCall(served, 'GET', '/v1/admin/config/ad_config_two')
  const other = { ...(current.body.value as object), ad_blocked_banner: '404' }
  expect((await secretCall(served, 'PUT', '/v1/admin/config/ad_config_two', other)).status).toBe(
    200,
  )
  await operator.getByRole('button', { name: 'Review and save' }).click()
  await confirmDialog(operator, 'Save')
  await operator.getByRole('alert').filter({ hasText: 'someone saved meanwhile' }).waitFor()
  await operator.getByRole('button', { name: 'Compare with the newest' }).click()
  await versionShown(2)
  expect(await operator.getByLabel('ad_show_play_again').inputValue()).toBe('0')
  await operator.getByRole('button', { name: 'Review and save' }).click()
  // The draft is now compared with version 2 and not with the version it began from. It lacks
  // ad_blocked_banner, so the second row shows that saving would remove the other person's "404".
  // Strings are shown in quotes, numbers without.
  await expect
    .poll(() => operator.getByRole('dialog').locator('tbody td').allTextContents())
    .toEqual(['ad_show_play_again', '1', '0', 'ad_blocked_banner', '"404"', '(absent)'])
  await confirmDialog(operator, 'Save')
  await versionShown(3)
})

it('lists each of these actions in the audit log', async () => {
  await openConsolePage(operator, 'Audit log')
  await operator.getByRole('table', { name: 'Audit entries' }).waitFor()
  // evaluateAll reads the rows present at that moment without waiting, hence the wait for the
  // table first.
  const shown = await operator
    .locator('tr[data-action]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-action')))
  for (const action of ['session.sign-in', 'config.template', 'config.set', 'config.rollback'])
    expect(shown).toContain(action)
  expect(await auditActions(served)).toContain('config.rollback')
  await operator.screenshot({ path: artifactPath('console_audit.png'), fullPage: true })
  await expectAccessible(operator)
  // The browser logs the refused requests above; the console itself logged nothing.
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  expect(gameErrors).toEqual([])
})
