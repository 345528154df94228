// Links to the game's own address stay in this tab: a second tab would find the boxes locked.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminPutConfig,
  collectErrors,
  homeShown,
  type Served,
  signInAsGuest,
} from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/** Marks the running page, so a journey can tell that it was loaded again. */
const mark = (page: Page) => page.evaluate(() => ((window as { marked?: boolean }).marked = true))
/**
 * While the page is being replaced, `evaluate` can reject because its context is gone. That counts
 * as unmarked, so a poll for false ends instead of failing.
 */
const marked = (page: Page) =>
  page.evaluate(() => (window as { marked?: boolean }).marked === true).catch(() => false)

/** Counts the service worker's update checks across loads of the page. */
function countUpdateChecks(): void {
  // Has to stand alone, since it is sent to the page as an init script and cannot reach anything
  // else in this module.
  const update = ServiceWorkerRegistration.prototype.update
  ServiceWorkerRegistration.prototype.update = function () {
    // Session storage outlives a reload in the same tab, where a page variable would start again.
    // A missing entry reads as null, which `Number` turns into 0, so the first check stores "1".
    sessionStorage.setItem(
      'updateChecks',
      String(Number(sessionStorage.getItem('updateChecks')) + 1),
    )
    // The original still runs on the same registration, so counting does not replace the real
    // update check.
    return update.call(this)
  }
}

describe('the game’s own address', () => {
  it.each(['Rate Us', 'More Apps'])(
    '"%s" opens it in this tab, and the game carries on',
    async (row) => {
      const context = await newPhoneContext(browser, served.url)
      const page = await context.newPage()
      const errors = collectErrors(page)
      await signInAsGuest(page, served)
      await page.getByRole('button', { name: 'Settings' }).click()
      await page.getByRole('button', { name: row }).waitFor()
      await mark(page)
      await page.getByRole('button', { name: row }).click()
      // The mark lives on `window`, so it disappears only when this very tab loads a new document;
      // a link opened in another tab would leave it and time out here.
      await expect.poll(() => marked(page), { timeout: 15_000 }).toBe(false)
      await homeShown(page)
      expect(context.pages()).toHaveLength(1)
      expect(await page.getByText('Zarkona is open in another tab').count()).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it('"  UPDATE  " checks for a newer build and loads the game again in this tab', async () => {
    // The configuration set below brings up the update screen, which would block the other cases
    // if they shared this server.
    const own = await startServer()
    try {
      const context = await newPhoneContext(browser, own.url)
      // Registered before the page exists, so the counter is in place from the first load and
      // wrapped again on each later one.
      await context.addInitScript(countUpdateChecks)
      const page = await context.newPage()
      await signInAsGuest(page, own)
      await adminPutConfig(own, 'app_config', {
        version_count: 99,
        privacy_policy: `${own.url}/privacy.html`,
      })
      // Sign-in needs the ordinary home screen, so the new configuration is written after it and
      // takes effect with this reload.
      await page.reload()
      await page.getByRole('heading', { name: 'UPDATE GAME!' }).waitFor({ timeout: 15_000 })
      await page.waitForTimeout(400)
      await page.screenshot({ path: artifactPath('update_screen.png') })
      // The worker is in charge of the page before the update is asked for.
      await page.evaluate(() => navigator.serviceWorker.ready)
      await mark(page)
      await page.getByRole('button', { name: 'UPDATE' }).click()
      await expect.poll(() => marked(page), { timeout: 15_000 }).toBe(false)
      // The configuration still asks for version 99, so the loaded game shows the update screen
      // again and not the home tiles.
      await page.getByRole('heading', { name: 'UPDATE GAME!' }).waitFor({ timeout: 15_000 })
      // The count runs from the first load, so exactly 1 means that the button made the check and
      // that none of the loads added one.
      expect(await page.evaluate(() => Number(sessionStorage.getItem('updateChecks')))).toBe(1)
      expect(context.pages()).toHaveLength(1)
      await context.close()
    } finally {
      await own.stop()
    }
  })
})
