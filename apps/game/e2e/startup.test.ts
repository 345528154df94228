import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  served = await startServer()
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

it('starts with its boxes open, and a second tab is told the game is open elsewhere', async () => {
  const context = await newPhoneContext(browser, served.url)
  const first = await context.newPage()
  const errors: string[] = []
  first.on('pageerror', (error) => errors.push(error.message))
  await first.goto('/')
  await first.waitForSelector('html[data-ready="true"]')

  const second = await context.newPage()
  await second.goto('/')
  await expect
    .poll(() => second.getByRole('heading', { name: 'Zarkona is open in another tab' }).isVisible())
    .toBe(true)
  await second.screenshot({ path: artifactPath('open_elsewhere.png') })

  // Once the first tab has gone, a reload of the second opens the game.
  await first.close()
  await second.reload()
  await second.waitForSelector('html[data-ready="true"]')
  expect(errors).toEqual([])
  await context.close()
})
