/*
 * Drives the game in Chromium against a real server and follows ads from configuration to display,
 * console log and admin report. Both tests share one server and one browser, but each opens its
 * own phone context and signs in a new guest. Each test writes the ad configuration before its
 * page opens, so the order of those steps matters. The page's console lines are the main evidence
 * of what the ad code did, and the server's report and player record confirm what was counted.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminGet,
  adminPutConfig,
  collectErrors,
  homeShown,
  signInAsGuest,
} from './play_support.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  // Optional chaining lets cleanup run even when setup failed before these were assigned.
  await browser?.close()
  await served?.stop()
})

/**
 * The format becomes part of the unit id, so `unit('banner')` gives `zarkona-test-banner`; the log
 * and report checks below match on these ids.
 */
const unit = (format: string) => ({ ad_id: `zarkona-test-${format}`, enable: 1 })

async function adReport(): Promise<{ unitId: string; impressions: number; clicks: number }[]> {
  const response = await fetch(`${served.url}/v1/admin/ads/report`, {
    headers: { authorization: `Bearer ${served.server.adminSecret}` },
  })
  // An array of `never` fits the declared return type without spelling out the row shape again.
  return ((await response.json()) as { counts: never[] }).counts
}

async function openPlayAndComeBack(page: Page) {
  await page.getByRole('button', { name: 'PLAY', exact: true }).click()
  // Several Back buttons can match at once, and a click on an ambiguous locator throws, so the
  // last one in document order is taken.
  await page.getByRole('button', { name: 'Back' }).last().click()
  await homeShown(page)
}

it('shows the test interstitial on the third request, under the page policy, and records its impression and click', async () => {
  await adminPutConfig(served, 'ad_config_two', {
    ad_show_start: 1,
    ad_show_play_again: 0,
    '2_2_0_banner_admob': unit('banner'),
    '2_2_0_interstitial_admob': unit('interstitial'),
    '2_2_0_rewarded_admob': unit('rewarded'),
  })
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  const errors = collectErrors(page)
  const lines: string[] = []
  // Attached before sign-in because console messages are not replayed to late listeners.
  page.on('console', (message) => lines.push(message.text()))
  const guest = await signInAsGuest(page, served)
  // The ad code loads once home is drawn, so the first loads come a moment after the tiles.
  const adCode = { timeout: 5000 }
  // On an array, `toContain` needs an element equal to the whole string, so this line must match
  // exactly.
  await expect
    .poll(() => lines, adCode)
    .toContain('InterstitialAds InterstitialAd(zarkona-test-interstitial) loaded.')
  await expect
    .poll(() => lines.some((line) => line.startsWith('BannerAd loaded: ')), adCode)
    .toBe(true)
  // Not polled: the adapter line must already be logged by the time both loads are.
  expect(lines).toContain('Adapter status for zarkona.ads: Zarkona ad server')

  await openPlayAndComeBack(page)
  await openPlayAndComeBack(page)
  // Requests one and two pass without an ad, so the PLAY click after this is the third.
  await expect(page.locator('[data-full-screen-ad]').count()).resolves.toBe(0)
  await page.getByRole('button', { name: 'PLAY', exact: true }).click()
  const overlay = page.locator('[data-full-screen-ad="interstitial"]')
  await overlay.waitFor({ state: 'visible' })
  // A broken image also reports `complete`, so only a natural width above zero proves that the
  // picture was decoded.
  await expect
    .poll(() =>
      overlay
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true)
  await page.screenshot({ path: artifactPath('interstitial.png') })

  // The click has to come before closing, since the overlay leaves the document afterwards.
  await overlay.locator('img').click()
  await page.getByRole('button', { name: 'Close ad' }).click()
  await overlay.waitFor({ state: 'detached' })
  await expect
    .poll(() => lines.some((line) => line.endsWith('onAdDismissedFullScreenContent.')))
    .toBe(true)
  // Until the unit has a row, `find` gives undefined and the poll retries. The counts are exact,
  // so another interstitial impression on this server before this point would break the match.
  await expect
    .poll(async () => (await adReport()).find((c) => c.unitId === 'zarkona-test-interstitial'))
    .toMatchObject({ impressions: 1, clicks: 1 })
  // The click went into the player's click record.
  const uid = guest.split('/')[1]
  await expect
    .poll(() => adminGet(served, `device_config/${uid}`))
    .toMatchObject({ ad_click_count: 1 })
  expect(errors).toEqual([])
  await context.close()
})

it('shows no broken image when creatives fail to load: the banner slot goes, the interstitial ends as failed', async () => {
  // Banner and interstitial stay enabled so that both failure paths run; the rewarded unit is off.
  await adminPutConfig(served, 'ad_config_two', {
    ad_show_start: 1,
    ad_show_play_again: 0,
    '2_2_0_banner_admob': unit('banner'),
    '2_2_0_interstitial_admob': unit('interstitial'),
    '2_2_0_rewarded_admob': { enable: 0 },
  })
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  // The fills arrive; their images never do, as on a network that drops them.
  await page.route('**/v1/ads/image**', (route) => route.abort('internetdisconnected'))
  await signInAsGuest(page, served)
  await expect
    .poll(() => lines.some((line) => line.startsWith('BannerAd loaded: ')), { timeout: 5000 })
    .toBe(true)
  // Polled because the image is removed only after its request has failed.
  await expect.poll(() => page.locator('.banner-slot img').count()).toBe(0)
  await openPlayAndComeBack(page)
  await openPlayAndComeBack(page)
  await page.getByRole('button', { name: 'PLAY', exact: true }).click()
  // The same third request as in the first test, but here it must end in a logged failure instead
  // of an overlay.
  await expect
    .poll(() => lines.some((line) => line.includes('Failed To Show Full Screen Content')))
    .toBe(true)
  expect(await page.locator('[data-full-screen-ad]').count()).toBe(0)
  // The interstitial's end let the player through to the play screen.
  await page.getByRole('button', { name: 'ROLL DICE' }).waitFor()
  await page.screenshot({ path: artifactPath('ads_images_failed.png') })
  await context.close()
})
