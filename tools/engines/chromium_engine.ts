/*
 * Starts a new browser on each call and wraps its one page in the calls of EnginePage, so callers
 * never touch Playwright itself.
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
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    // Playwright answers a response here; `void` drops it, as the interface promises nothing.
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    run: async (source) => void (await page.evaluate(source)),
    click: (selector) => page.click(selector),
    // Sends the keys one by one, so the page's key handlers run for each character.
    type: (selector, text) => page.locator(selector).pressSequentially(text),
    screenshot: async (path) => void (await page.screenshot({ path })),
    // Closing the browser takes its context and page with it.
    close: () => browser.close(),
  }
}
