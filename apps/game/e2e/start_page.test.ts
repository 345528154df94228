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

it('opens on a phone with the app icon in the middle and a spinner at the bottom', async () => {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })

  // The start page is the page's own markup: hold the game's script back while it is measured,
  // or the game may already have moved on to its next page.
  let release = () => {}
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // A module script holds back DOMContentLoaded, so wait for the markup itself.
  await page.goto('/', { waitUntil: 'commit' })
  const icon = page.getByRole('img', { name: 'Zarkona' })
  await icon.waitFor()
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  const iconBox = await icon.boundingBox()
  expect(iconBox).toMatchObject({ width: 128, height: 128 })
  expect(Math.abs((iconBox?.x ?? 0) + 64 - 195)).toBeLessThan(1)
  expect(Math.abs((iconBox?.y ?? 0) + 64 - 422)).toBeLessThan(1)

  // Layout box, not the bounding box: the spinner turns.
  const spinner = await page
    .getByRole('progressbar', { name: 'Loading' })
    .evaluate((el: HTMLElement) => ({
      size: el.offsetWidth,
      bottom: el.offsetTop + el.offsetHeight,
    }))
  expect(spinner).toEqual({ size: 20, bottom: 844 - 16 })

  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  expect(background).toBe('rgb(2, 43, 65)')
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#022B41')
  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({
    name: 'Zarkona',
    orientation: 'portrait',
    theme_color: '#022B41',
  })

  await page.screenshot({ path: artifactPath('start_page.png') })
  release()
  await page.waitForSelector('html[data-ready="true"]')
  expect(errors).toEqual([])
  await context.close()
})
