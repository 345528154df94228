import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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

const mainScript = /\/assets\/index-[^/]+\.js$/
/** The game's script requests a fault holds. */
const heldScripts: Route[] = []

// Each fault is injected before the page loads and lifted before RETRY, which must then start
// the game afresh. Faults in the page's own storage stand down once `sessionStorage.healed` is set.
const faults: {
  name: string
  kind: string
  text: string
  inject(context: BrowserContext): Promise<unknown>
  /** How long the page's clock has to run before the failure shows, once `held` answers true. */
  waitMs?: number
  /** Whether start-up has reached the step that hangs, and so armed its time limit. */
  held?(page: Page): Promise<boolean>
}[] = [
  {
    name: 'the storage refuses the boxes',
    kind: 'storage',
    text: 'This browser would not let the game open its data on this device.',
    inject: (context) =>
      context.addInitScript(() => {
        if (sessionStorage.getItem('healed')) return
        const request = LockManager.prototype.request
        LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
          if (String(args[0]).includes('dealer_db')) {
            return Promise.reject(new DOMException('The request was denied.', 'SecurityError'))
          }
          return (request as (...a: unknown[]) => Promise<unknown>).apply(this, args)
        } as never
      }),
  },
  {
    name: 'the storage never answers',
    kind: 'storage',
    text: 'This browser would not let the game open its data on this device.',
    waitMs: 20_000,
    inject: (context) =>
      context.addInitScript(() => {
        if (sessionStorage.getItem('healed')) return
        const request = LockManager.prototype.request
        LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
          if (String(args[0]).includes('dealer_db')) {
            ;(window as { storageHeld?: boolean }).storageHeld = true
            return new Promise(() => {})
          }
          return (request as (...a: unknown[]) => Promise<unknown>).apply(this, args)
        } as never
      }),
    held: (page) => page.evaluate(() => (window as { storageHeld?: boolean }).storageHeld === true),
  },
  {
    name: 'the server never sends the game',
    kind: 'server',
    text: 'The server did not answer in time. Check your connection and try again.',
    waitMs: 45_000,
    inject: (context) =>
      context.route(mainScript, (route) => {
        heldScripts.push(route)
      }),
    held: async () => heldScripts.length > 0,
  },
  {
    name: "the game's script does not load",
    kind: 'files',
    text: 'Part of the game did not arrive from the server. Check your connection and try again.',
    inject: (context) =>
      context.route(mainScript, (route) => route.fulfill({ status: 404, body: 'gone' })),
  },
  {
    name: "the game's script throws",
    kind: 'script',
    text: 'Something went wrong while the game was starting.',
    inject: (context) =>
      context.route(mainScript, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: 'throw new Error("injected fault")',
        }),
      ),
  },
]

describe('a start-up that fails', () => {
  it.each(faults)('shows what failed and RETRY when $name', async (fault) => {
    const context = await newPhoneContext(browser, served.url)
    // The service worker would answer the script from its cache, past the injected fault.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined })
    })
    await fault.inject(context)
    const page = await context.newPage()
    if (fault.waitMs) await page.clock.install()
    await page.goto('/', { waitUntil: 'commit' })
    if (fault.waitMs) {
      await page.waitForSelector('.start-page')
      // Start-up has reached the step that hangs before the clock runs past its limit.
      await expect.poll(() => fault.held?.(page)).toBe(true)
      await page.clock.runFor(fault.waitMs + 100)
    }
    const view = page.getByRole('alert')
    await view.getByRole('heading', { name: 'Zarkona could not start' }).waitFor()
    expect(await view.getByText(fault.text, { exact: true }).isVisible()).toBe(true)
    expect(await page.getByRole('progressbar').count()).toBe(0)
    expect(await page.evaluate(() => document.documentElement.dataset.startupFailed)).toBe(
      fault.kind,
    )
    await page.waitForTimeout(100)
    await page.screenshot({
      path: artifactPath(`startup_failed_${fault.kind}_${fault.waitMs ? 'late' : 'now'}.png`),
    })

    // Lifting the routes would let a held script through, and the game would start late under
    // the tap on RETRY: it is given up instead, as a reload would.
    await Promise.all(heldScripts.splice(0).map((route) => route.abort()))
    await context.unrouteAll()
    await page.evaluate(() => sessionStorage.setItem('healed', '1'))
    await page.getByRole('button', { name: 'RETRY' }).click()
    if (fault.waitMs) {
      await page.waitForTimeout(300)
      await page.clock.runFor(1000)
    }
    await page.waitForSelector('html[data-ready="true"]', { timeout: 15_000 })
    await context.close()
  })
})

describe('a browser that keeps nothing', () => {
  let page: Page
  afterAll(() => page?.context().close())

  it('plays from memory and tells the player once that nothing is kept', async () => {
    const context = await newPhoneContext(browser, served.url)
    await context.addInitScript(() => {
      Reflect.deleteProperty(StorageManager.prototype, 'getDirectory')
      Reflect.deleteProperty(window, 'indexedDB')
    })
    page = await context.newPage()
    await page.goto('/')
    await page.waitForSelector('html[data-ready="true"]')
    expect(await page.evaluate(() => document.documentElement.dataset.storage)).toBe('memory')
    const bar = page.getByText(
      'This browser keeps no game data on this device: your sign-in, settings, timers and the dealer history last until the page closes, and a guest account goes with its coins.',
    )
    await bar.waitFor()
    await page.getByRole('button', { name: 'GUEST USER' }).click()
    await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: artifactPath('startup_memory_only.png') })
    // Once: put away, the bar does not come back on the next screens.
    await page.getByRole('button', { name: 'OK', exact: true }).click()
    await bar.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'PLAY', exact: true }).click()
    await page.getByRole('button', { name: 'ROLL DICE' }).waitFor({ timeout: 10_000 })
    expect(await bar.count()).toBe(0)
  })
})
