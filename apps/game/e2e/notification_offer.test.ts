// The game offers notifications once, after the first daily coins are claimed, and never again
// once the player said no; nothing is offered on start.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import { collectErrors, type Served, signInAsGuest } from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

const offer = 'Want a note when your next coins are ready?'

it('offers notifications after the first claimed reward, and not again after a "no"', async () => {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  const errors = collectErrors(page)
  await signInAsGuest(page, served)
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  expect(await page.getByText(offer).count()).toBe(0)
  await page.getByRole('button', { name: 'GET COINS' }).click()
  await page.getByRole('region', { name: 'Daily coins' }).waitFor({ timeout: 15_000 })
  await page.clock.install()
  await page.getByRole('button', { name: 'CLAM COINS' }).click()
  await page.getByText(offer).waitFor()
  await page.getByRole('button', { name: 'ALLOW' }).waitFor()
  await page.clock.runFor(400)
  await page.waitForTimeout(300)
  await page.screenshot({ path: artifactPath('notification_offer.png') })
  await page.getByRole('button', { name: 'NO THANKS' }).click()
  await page.getByText(offer).waitFor({ state: 'detached' })

  // Two hours later the next coins are claimed: the answer stands, nothing is asked.
  await page.clock.runFor(7200 * 1000 + 2000)
  await page.getByRole('button', { name: 'CLAM COINS' }).click()
  await page.clock.runFor(500)
  expect(await page.getByText(offer).count()).toBe(0)
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  expect(errors).toEqual([])
  await context.close()
})
