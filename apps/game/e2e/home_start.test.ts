// What the home screen makes at each start: its banner state once, the opening push message once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, startServer } from './harness.ts'
import { collectErrors, homeShown, type Served, signInAsGuest } from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  // If the set-up failed, `browser` or `served` is still undefined, and the optional calls keep
  // that first error visible.
  await browser?.close()
  await served?.stop()
})

describe('the home screen at start', () => {
  it('makes its banner state once per showing, so the click record is read once', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    await signInAsGuest(page, served)
    const lines: string[] = []
    // The listener joins only after sign-in, so what the first showing had logged by then is left
    // out and the counts below are about the reload.
    page.on('console', (message) => lines.push(message.text()))
    // A fresh start of the signed-in game.
    await page.reload()
    await homeShown(page)
    // A second banner state cannot be waited for by name, so this pause gives a duplicate line or
    // an early dispose time to appear.
    await page.waitForTimeout(1500)
    expect(lines.filter((line) => line === '[APP] FirebaseDevice clickCount: 0')).toHaveLength(1)
    expect(lines).not.toContain('[APP] BannerOne Provider: onDispose')
    expect(errors).toEqual([])
    await context.close()
  })
})
