// The home banner only works while somebody can see it, and a failed refresh leaves its area.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminPutConfig,
  bannerOnly,
  collectErrors,
  homeShown,
  type Served,
  setHidden,
  signInAsGuest,
} from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  // The server must be up before it can take the configuration, and the banner-only settings must
  // be stored before a page loads them.
  served = await startServer()
  await adminPutConfig(served, 'ad_config_two', bannerOnly)
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/** The server's default refresh time of a banner fill. */
const refreshMs = 60_000

/**
 * Reads the banner's impressions as the server counted them, independent of what the page logged.
 * A unit without a row yet counts as 0, so polls can start before the first impression.
 */
async function bannerImpressions(): Promise<number> {
  const response = await fetch(`${served.url}/v1/admin/ads/report`, {
    headers: { authorization: `Bearer ${served.server.adminSecret}` },
  })
  const { counts } = (await response.json()) as {
    counts: { unitId: string; impressions: number }[]
  }
  return counts.find((c) => c.unitId === 'zarkona-test-banner')?.impressions ?? 0
}

/**
 * Returns once the banner is on screen and the server has counted an impression, so callers can
 * take their baselines afterwards. The console listener goes on first, as the first fill may be
 * logged during sign-in.
 */
async function homeWithBanner(page: Page, lines: string[]) {
  page.on('console', (message) => lines.push(message.text()))
  // The page's clock from the start, so the banner's refresh timer is on it.
  await page.clock.install()
  await signInAsGuest(page, served)
  await page.getByRole('button', { name: 'Advertisement' }).waitFor({ timeout: 15_000 })
  await expect.poll(bannerImpressions).toBeGreaterThan(0)
}

/**
 * Counts the first load and each successful refresh alike, so tests compare against a baseline.
 */
const fills = (lines: string[]) =>
  lines.filter((line) => line.startsWith('BannerAd loaded: ')).length

describe('the home banner', () => {
  it('neither refreshes nor counts under another screen or in a hidden page, and resumes when seen', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const lines: string[] = []
    await homeWithBanner(page, lines)
    // Later checks are relative to these two values, because the server's impression count carries
    // over between tests.
    const counted = await bannerImpressions()
    const loaded = fills(lines)

    // The settings on top for eight refresh times.
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('checkbox', { name: 'Dice Rolling Sound' }).waitFor()
    // Moves page time by 8 × 60,000 = 480,000 ms, firing the timers that fall due on the way.
    await page.clock.runFor(8 * refreshMs)
    // A real pause, outside the page's clock, gives a wrongly sent request time to show up before
    // the counts are compared.
    await page.waitForTimeout(300)
    expect(fills(lines)).toBe(loaded)
    expect(await bannerImpressions()).toBe(counted)

    // Seen again: the refresh that fell due runs, and its fill is counted once.
    await page.goBack()
    await homeShown(page)
    // Eight missed refresh times lead to a single new fill, not eight.
    await expect.poll(() => fills(lines)).toBe(loaded + 1)
    // The impression is awaited only after a further 700 ms of page time; the fill alone is not
    // taken as being seen.
    await page.clock.runFor(700)
    await expect.poll(bannerImpressions).toBe(counted + 1)

    // The page hidden for five refresh times.
    await setHidden(page, true)
    await page.clock.runFor(5 * refreshMs)
    await page.waitForTimeout(300)
    expect(fills(lines)).toBe(loaded + 1)
    expect(await bannerImpressions()).toBe(counted + 1)
    await setHidden(page, false)
    // Again one fill for the whole hidden stretch: the total is `loaded + 2`, although five
    // refresh times passed.
    await expect.poll(() => fills(lines)).toBe(loaded + 2)
    await page.clock.runFor(700)
    await expect.poll(bannerImpressions).toBe(counted + 2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('whose refresh fails shows its reserved area, not a dead banner', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const lines: string[] = []
    await homeWithBanner(page, lines)
    const slot = page.locator('.banner-slot')
    // Measured while the banner is showing. A missing slot becomes 0 and fails the next check, so
    // it cannot slip through to the final comparison.
    const height = (await slot.boundingBox())?.height ?? 0
    expect(height).toBeGreaterThan(40)
    // Installed after the first fill has arrived, so only the refresh meets the 503.
    await page.route(/\/v1\/ads\/fill\?format=banner/, (route) =>
      route.fulfill({ status: 503, body: '{"code":"unavailable","message":"ad server down"}' }),
    )
    // Goes 100 ms past the 60,000 ms refresh time so that the timer has fired.
    await page.clock.runFor(refreshMs + 100)
    await expect
      .poll(() =>
        lines.some((line) => line.startsWith('BannerAd Anchored adaptive banner failedToLoad')),
      )
      .toBe(true)
    await page
      .getByRole('button', { name: 'Advertisement' })
      .waitFor({ state: 'detached', timeout: 10_000 })
    // With the banner gone, the slot must keep its exact height, or the content around it would
    // shift.
    expect((await slot.boundingBox())?.height).toBe(height)
    await context.close()
  })
})
