/*
 * Checks how coins are earned on the rewards screen, comparing what the page shows with the
 * balance stored on the server. The suite's server is configured with rewarded advertisements on,
 * and the last group starts a second server without that configuration. Each test signs in a new
 * guest in its own context, so balances start at 5000 and do not leak between tests. Page time is
 * moved by an installed clock, which lets countdowns of hours and load limits of seconds pass
 * quickly, while plain timeouts still wait in real time.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminGet,
  adminPutConfig,
  collectErrors,
  type Served,
  signInAsGuest,
} from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  served = await startServer()
  // Written before any page opens, so each game in this suite starts with these settings. Only the
  // rewarded entry is enabled.
  await adminPutConfig(served, 'ad_config_two', {
    // Ads from the first run on.
    ad_show_start: 1,
    ad_show_play_again: 0,
    '2_2_0_banner_admob': { enable: 0 },
    '2_2_0_interstitial_admob': { enable: 0 },
    '2_2_0_rewarded_admob': { enable: 1, ad_id: 'zarkona-test-rewarded' },
  })
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

const dailyCard = (page: Page) => page.getByRole('region', { name: 'Daily coins' })
const adCard = (page: Page) => page.getByRole('region', { name: 'Advertisement coins' })
const watchAd = (page: Page) => page.getByRole('button', { name: 'WATCH AD' })
const messageBar = (page: Page, text: string) => page.getByText(text, { exact: true })

/**
 * Starts on the home tiles and returns once the daily card is drawn. It cannot be used where that
 * card stays away, such as offline or while an advertisement load hangs.
 */
async function openRewards(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GET COINS' }).click()
  await dailyCard(page).waitFor({ timeout: 15_000 })
}

describe('the rewards screen', () => {
  it('credits the daily coins once and locks the card until its countdown runs out', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const recordPath = await signInAsGuest(page, served)
    await openRewards(page)
    // The weekday is asked of the page and not of the test process, since the two may be in
    // different time zones. Sunday is day 0 and gives 500, other days 400.
    const amount = (await page.evaluate(() => new Date().getDay())) === 0 ? 500 : 400
    expect(await dailyCard(page).textContent()).toContain(String(amount))
    await page.waitForTimeout(500)
    await page.screenshot({ path: artifactPath('rewards.png') })

    await page.clock.install()
    await page.getByRole('button', { name: 'CLAM COINS' }).click()
    await page.clock.runFor(200)
    await dailyCard(page).getByText('NEXT IN').waitFor()
    // A weekday ends at 5400 and a Sunday at 5500. The record is polled because the page shows the
    // lock independently of this read.
    await expect.poll(() => adminGet(served, `${recordPath}/coin`)).toBe(5000 + amount)
    await page.clock.runFor(1000)
    // About a second of a two-hour countdown has gone by here. The pattern leaves room for up to
    // ten seconds of drift, and for a countdown still at its full length.
    expect(await dailyCard(page).textContent()).toMatch(/1 h 59 min 5\d sec|2 h 0 min 00 sec/)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('rewards_daily_locked.png') })

    // Two hours later the countdown ends and the card is offered again, without reopening.
    await page.clock.runFor(7200 * 1000 + 2000)
    await page.getByRole('button', { name: 'CLAM COINS' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('grants 800 coins for an advertisement watched to the end, and nothing for one closed early', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const recordPath = await signInAsGuest(page, served)
    await openRewards(page)
    // The button is awaited before the clock is installed, so the first advertisement loads on the
    // real timers.
    await watchAd(page).waitFor()
    await page.clock.install()

    // Closed before the reward: no message, no coins, the card stays.
    await watchAd(page).click()
    await page.locator('[data-full-screen-ad] [data-countdown]').waitFor()
    // Three seconds is well short of the sixteen that the full viewing below is given.
    await page.clock.runFor(3000)
    await page.getByRole('button', { name: 'Close ad' }).click()
    await page.clock.runFor(1500)
    // Absence proves something only because page time was moved on after closing, giving a message
    // the time to appear.
    expect(await messageBar(page, '800 COIN RECEIVED!').count()).toBe(0)
    expect(await adminGet(served, `${recordPath}/coin`)).toBe(5000)
    expect(await adCard(page).textContent()).toContain('IN EVERY 2 HOURS')

    // Nothing loaded and no connection.
    await context.setOffline(true)
    await watchAd(page).click()
    await messageBar(page, 'No Internet Connection!').waitFor()
    await page.screenshot({ path: artifactPath('rewards_no_internet.png') })
    await page.clock.runFor(600)
    // The connection returns before the next tap, so that tap meets the other case: online, but
    // with no advertisement ready.
    await context.setOffline(false)

    // Nothing loaded, connected: the failure is told and a new advertisement asked for.
    await watchAd(page).click()
    await messageBar(page, 'Ad. Faild To Load! Retry').waitFor()
    await page.screenshot({ path: artifactPath('rewards_load_failed.png') })
    await page.clock.runFor(600)
    // The button coming back is the sign that another advertisement can be watched.
    await watchAd(page).waitFor()

    // Watched to the end.
    await watchAd(page).click()
    const countdown = page.locator('[data-full-screen-ad] [data-countdown]')
    await countdown.waitFor()
    await page.clock.runFor(16_000)
    expect(await countdown.textContent()).toBe('Reward earned')
    await page.getByRole('button', { name: 'Close ad' }).click()
    await messageBar(page, '800 COIN RECEIVED!').waitFor()
    await page.clock.runFor(300)
    await adCard(page).getByText('AVAILABLE IN').waitFor()
    // 5000 + 800. The exact sum also shows that the early close and the two failed taps credited
    // nothing.
    await expect.poll(() => adminGet(served, `${recordPath}/coin`)).toBe(5800)
    await page.clock.runFor(1000)
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('rewards_ad_locked.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the rewards screen when the ad server never answers', () => {
  it('gives up on the rewarded load, shows the daily card, and tells the failed load on WATCH AD', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    // Addresses of the requests left hanging. A first entry tells that the load has begun and its
    // time limit is running.
    const held: string[] = []
    // Left unanswered for good: the route is never fulfilled.
    await page.route(/\/v1\/ads\/fill\?format=rewarded/, (route) => {
      held.push(route.request().url())
    })
    await signInAsGuest(page, served)
    // Installed before the screen opens, so that the load's time limit is counted in page time.
    await page.clock.install()
    await page.getByRole('button', { name: 'GET COINS' }).click()
    // The screen loads its code first; its time limit starts with the request, not the tap.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await page.clock.runFor(5000)
    // After 5 s the screen still waits for the load, and after 11 s in total it has given up, so
    // the limit must lie between the two.
    expect(await dailyCard(page).count()).toBe(0)
    await page.clock.runFor(6000)
    await dailyCard(page).waitFor()
    expect(held.length).toBeGreaterThan(0)
    await watchAd(page).click()
    await messageBar(page, 'Ad. Faild To Load! Retry').waitFor()
    // The retried load waits its time limit too, and then the button is free again.
    await page.clock.runFor(10_000)
    await watchAd(page).waitFor()
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0)
    await page.clock.runFor(1000)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('rewards_ad_server_silent.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the rewards screen with rewarded advertisements off', () => {
  it('shows only the daily card, and its offline view goes back or reloads', async () => {
    // A server of its own, because the shared one has rewarded advertisements switched on. The
    // finally block stops it even when an expectation fails.
    const own = await startServer()
    try {
      const context = await newPhoneContext(browser, own.url)
      const page = await context.newPage()
      const errors = collectErrors(page)
      await signInAsGuest(page, own)
      await openRewards(page)
      expect(await adCard(page).count()).toBe(0)
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'GET COINS' }).waitFor()

      await context.setOffline(true)
      await page.getByRole('button', { name: 'GET COINS' }).click()
      await page.getByRole('heading', { name: 'Ooops!' }).waitFor({ timeout: 15_000 })
      await page.waitForTimeout(400)
      await page.screenshot({ path: artifactPath('rewards_offline.png') })
      await context.setOffline(false)
      await page.getByRole('button', { name: 'RELOAD' }).click()
      await dailyCard(page).waitFor({ timeout: 15_000 })
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'GET COINS' }).waitFor()

      // Offline a second time, to leave the view by its other button.
      await context.setOffline(true)
      await page.getByRole('button', { name: 'GET COINS' }).click()
      // Exact matching is case-sensitive, so this picks the button of the offline view and not one
      // named "Back".
      await page.getByRole('button', { name: 'BACK', exact: true }).click()
      await page.getByRole('button', { name: 'GET COINS' }).waitFor()
      await context.setOffline(false)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await own.stop()
    }
  })
})
