/*
 * Checks in a real Chromium that the game starts on either of two kinds of storage and that a
 * second tab is turned away while the first is open. Both cases use one server and one browser,
 * but each opens its own phone context, whose two tabs share an origin and its storage.
 */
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

it.each([
  { storage: 'opfs', screenshot: 'open_elsewhere.png' },
  { storage: 'indexeddb', screenshot: 'open_elsewhere_indexeddb.png' },
])(
  'starts with its boxes open on $storage, and a second tab is told the game is open elsewhere',
  async ({ storage, screenshot }) => {
    const context = await newPhoneContext(browser, served.url)
    if (storage === 'indexeddb') {
      // As in a browser without the private file system: the boxes go to IndexedDB.
      await context.addInitScript(() => {
        Reflect.deleteProperty(StorageManager.prototype, 'getDirectory')
      })
    }
    const first = await context.newPage()
    // Gathers uncaught exceptions from the first tab only, and is attached before the first
    // navigation so that start-up itself is covered.
    const errors: string[] = []
    first.on('pageerror', (error) => errors.push(error.message))
    await first.goto('/')
    await first.waitForSelector('html[data-ready="true"]')
    expect(await first.evaluate(() => document.documentElement.dataset.storage)).toBe(storage)

    // Opened only after the first tab reports ready, which settles which of the two holds the
    // game.
    const second = await context.newPage()
    await second.goto('/')
    await expect
      .poll(() =>
        second.getByRole('heading', { name: 'Zarkona is open in another tab' }).isVisible(),
      )
      .toBe(true)
    await second.screenshot({ path: artifactPath(screenshot) })

    // Once the first tab has gone, a reload of the second opens the game.
    await first.close()
    await second.reload()
    await second.waitForSelector('html[data-ready="true"]')
    expect(errors).toEqual([])
    await context.close()
  },
)
