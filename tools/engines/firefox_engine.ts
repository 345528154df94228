/*
 * Starts one Firefox through Puppeteer and wraps its page in the set of actions an `EnginePage`
 * offers. The executable is looked up before the launch, so a missing Firefox fails with an
 * install hint. The returned actions share that one page, and the caller must end with `close`,
 * which shuts the whole browser.
 */
import puppeteer from 'puppeteer-core'
import { type EngineOptions, type EnginePage, missingEngine, phoneViewport } from './engine.ts'
import { findProgram } from './find_program.ts'

/** Firefox (Debian's firefox-esr), driven over WebDriver BiDi: no extra driver needed. */
export function findFirefox(): string {
  // With FIREFOX_PATH set, only that path is tried: a wrong one throws instead of falling back to
  // PATH.
  const path = findProgram(['firefox-esr', 'firefox'], 'FIREFOX_PATH')
  if (!path) throw missingEngine('Firefox', 'apt-get install -y firefox-esr')
  return path
}

export async function openFirefox(options: EngineOptions = {}): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: {
      // The machine has no outside network: keep the browser from reaching for it.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      ...(options.private ? { 'browser.privatebrowsing.autostart': true } : {}),
    },
  })
  // Until the page is handed over the caller has nothing to close, so a failure in here must end
  // the browser itself.
  try {
    const page = await browser.newPage()
    await page.setViewport(options.viewport ?? phoneViewport)
    const version = await browser.version()
    return {
      engine: 'firefox',
      version: version.replace('/', ' '),
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
      run: async (source) => void (await page.evaluate(source)),
      click: (selector) => page.click(selector),
      async doubleTap(selector, gapMs) {
        // The box is null for an element that is not visible. Its centre is taken once (x 10,
        // width 100 gives 60), so both taps land on the same point.
        const box = await (await page.$(selector))?.boundingBox()
        if (!box) throw new Error(`nothing to tap at ${selector}`)
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        // One touch at a time: two taps under way at once share the touch point and lose one.
        await page.touchscreen.tap(x, y)
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs))
        await page.touchscreen.tap(x, y)
      },
      type: (selector, text) => page.type(selector, text),
      screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
      close: () => browser.close(),
    }
  } catch (e) {
    await browser.close()
    throw e
  }
}
