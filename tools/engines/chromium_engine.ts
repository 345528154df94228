/*
 * Launches a separate browser on each call and wraps its one page in closures that fit the
 * engine-neutral interface. They share that page and browser, so nothing works after close, which
 * ends both.
 */
import { chromium } from 'playwright-core'
import { findChromium, offlineChromiumArgs } from '../chromium.ts'
import { type EngineOptions, type EnginePage, phoneViewport } from './engine.ts'

/** A phone-sized page in the system's Chromium, through Playwright. */
export async function openChromium(options: EngineOptions = {}): Promise<EnginePage> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: offlineChromiumArgs,
  })
  // hasTouch must stay on: Playwright's touchscreen.tap, which doubleTap relies on, throws in a
  // context without it.
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    run: async (source) => void (await page.evaluate(source)),
    click: (selector) => page.click(selector),
    async doubleTap(selector, gapMs) {
      const box = await page.locator(selector).boundingBox()
      if (!box) throw new Error(`nothing to tap at ${selector}`)
      // Measured once for both taps: a box at x 100, 50 wide, gives 125, and the second tap lands
      // there even if the first moved the element.
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      // The second tap does not wait for the first to be acknowledged: the gap is from tap to tap.
      const first = page.touchscreen.tap(x, y)
      // A gap of 0 skips the timer, as even a zero timeout adds a delay.
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs))
      await Promise.all([first, page.touchscreen.tap(x, y)])
    },
    type: (selector, text) => page.locator(selector).pressSequentially(text),
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => browser.close(),
  }
}
