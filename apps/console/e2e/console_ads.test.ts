// The ad report as an operator reads it: how often each unit was asked for and filled, beside
// what was seen and clicked; and the unit editor's word on a creative that does not fit.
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

/**
 * Both tests run in order on this one signed-in page: the second starts from the Ad units page,
 * where the first leaves it on its Report tab.
 */
let served: Served
let browser: Browser
let owner: Page
let errors: string[]

// The account must exist before the sign-in, which uses the password `addOperator` sets. Errors
// are collected from before the first page load, so that load is covered too.
beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
  await addOperator(served, 'owner@zarkona.test', 'owner')
  owner = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage()
  errors = collectErrors(owner)
  await signInToConsole(owner, served, 'owner@zarkona.test')
})
// If the setup fails early, both variables are still undefined; the optional calls keep the
// cleanup from hiding the first failure behind a second one.
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

const ask = (query: string) => fetch(`${served.url}/v1/ads/fill?${query}`)

it('shows requests, fills and fill rate per unit and format, with impressions and clicks', async () => {
  // Four interstitials filled, two of them seen and one of those tapped; a banner asked for a
  // unit that is not there.
  const fills: string[] = []
  // The calls run one after another, so `fills` keeps the response ids in order for the reports
  // below to pick from.
  for (let i = 0; i < 4; i++)
    fills.push(
      ((await (await ask('format=interstitial')).json()) as { responseId: string }).responseId,
    )
  // A refused request still counts as asked for: it becomes the "(no such unit)" row with 1
  // request, 0 fills and 0.0%.
  expect((await ask('format=banner&unit=spring-typo')).status).toBe(404)
  const report = (responseId: string, kind: string) =>
    fetch(`${served.url}/v1/ads/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responseId, kind }),
    })
  // Two of the four fills are seen and one of those is clicked, so the click rate is 1 / 2 =
  // 50.0%, while the fill rate stays 4 / 4 = 100.0%.
  await report(fills[0] as string, 'impression')
  await report(fills[1] as string, 'impression')
  await report(fills[1] as string, 'click')

  await openConsolePage(owner, 'Ad units')
  await owner.getByRole('tab', { name: 'Report' }).click()
  const table = owner.getByRole('table', { name: 'Requests and fills per unit, format and day' })
  const today = new Date().toISOString().slice(0, 10)
  // A row's text comes back with its cells parted by tabs. Rows and their order must match
  // exactly; with no impressions the click rate is a dash, not 0.0%.
  await expect
    .poll(() => table.locator('tbody tr').allInnerTexts())
    .toEqual([
      [today, '(no such unit)', 'banner', '1', '0', '0.0%', '0', '0', '—'].join('\t'),
      [
        today,
        'zarkona-test-interstitial',
        'interstitial',
        '4',
        '4',
        '100.0%',
        '2',
        '1',
        '50.0%',
      ].join('\t'),
    ])
  await expectAccessible(owner)
  await owner.screenshot({ path: artifactPath('console_ad_fills.png'), fullPage: true })
})

it('says before saving that a banner creative does not fit, and warns again when saved', async () => {
  await owner.getByRole('tab', { name: 'Units' }).click()
  await owner.getByRole('button', { name: 'New unit' }).click()
  await owner.getByText('Creatives: a 320×50 strip (640×100 for sharp screens)').waitFor()
  await owner.getByLabel('Unit id').fill('square-banner')
  // The picture is drawn in the page, so no image file is needed; the part of the data URL after
  // the comma is the base64 content.
  const png = await owner.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 250
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.fillStyle = '#2a70e0'
    context.fillRect(0, 0, 300, 250)
    return canvas.toDataURL('image/png').split(',')[1] as string
  })
  await owner.locator('input[type=file]').setInputFiles({
    name: 'square.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  })
  await owner.getByText('300×250 does not fit a banner (320×50 or 640×100).').waitFor()
  await owner.getByRole('button', { name: 'Save unit' }).click()
  // The warning does not block saving: the unit is stored, and the message gives the ratio as 300
  // / 250 = 1.2.
  await owner.getByText('Saved square-banner, with a warning:').waitFor()
  await owner
    .getByText('creative 1 does not fit a banner: it is 300×250 (1.2:1); a banner is 320×50')
    .waitFor()
  await owner.screenshot({ path: artifactPath('console_ad_unit_warning.png'), fullPage: true })
  // The array has been filling since the setup, so this covers both tests. Refused requests, which
  // the browser logs under this prefix, are left out.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})
