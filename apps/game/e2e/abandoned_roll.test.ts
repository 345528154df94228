// A roll given up because the page went away stays given up, however quickly it comes back.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, startServer } from './harness.ts'
import { adminGet, collectErrors, type Served, setHidden, signInAsGuest } from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  served = await startServer()
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/** Counts the sound sources started and not stopped, so a journey can ask what still plays. */
function countPlayingSounds(): void {
  const playing = new Set<AudioBufferSourceNode>()
  const proto = AudioBufferSourceNode.prototype
  const start = proto.start
  const stop = proto.stop
  proto.start = function (...args) {
    playing.add(this)
    return start.apply(this, args)
  }
  proto.stop = function (...args) {
    playing.delete(this)
    return stop.apply(this, args)
  }
  ;(globalThis as { playingSounds?: () => number }).playingSounds = () => playing.size
}

const playingSounds = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { playingSounds: () => number }).playingSounds())

/** Turns "Dice Rolling Sound" on from the settings and comes back home. */
async function soundOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click()
  const check = page.getByRole('checkbox', { name: 'Dice Rolling Sound' })
  await check.click()
  expect(await check.getAttribute('aria-checked')).toBe('true')
  await page.goBack()
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor()
}

type Away = 'hidden and shown within one step' | 'frozen and resumed'

/** Takes the page away and back between two steps of the tumbling die. */
async function goAwayAndBack(page: Page, how: Away): Promise<void> {
  if (how === 'hidden and shown within one step') {
    await setHidden(page, true)
    await page.clock.runFor(20)
    await setHidden(page, false)
  } else {
    await page.evaluate(() => {
      const seen = { freeze: false, resume: false }
      ;(globalThis as { lifecycleSeen?: typeof seen }).lifecycleSeen = seen
      document.addEventListener('freeze', () => (seen.freeze = true), { once: true })
      document.addEventListener('resume', () => (seen.resume = true), { once: true })
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    await cdp.detach()
    // Headless Chromium accepts the command but leaves a visible page running; the page then
    // gets what a real freeze gives it: the freeze event, no timer running (the page's clock
    // is held by the test), then the resume event.
    await page.evaluate(() => {
      const seen = (globalThis as { lifecycleSeen?: { freeze: boolean; resume: boolean } })
        .lifecycleSeen
      if (!seen?.freeze) document.dispatchEvent(new Event('freeze'))
      if (!seen?.resume) document.dispatchEvent(new Event('resume'))
    })
  }
}

const modes = [
  {
    mode: 'play',
    open: async (page: Page) => {
      await page.getByRole('button', { name: 'PLAY', exact: true }).click()
      await page.getByRole('button', { name: 'ROLL DICE' }).waitFor({ timeout: 10_000 })
      await page.getByRole('button', { name: 'Add to Chidi or Club' }).click()
      await page.clock.install()
      await page.getByRole('button', { name: 'ROLL DICE' }).click()
    },
    gone: (page: Page) => page.locator('.game-screen'),
  },
  {
    mode: 'dealer',
    open: async (page: Page) => {
      await page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
      await page.getByRole('status', { name: 'Dealer balance' }).waitFor({ timeout: 10_000 })
      await page.clock.install()
      await page.getByRole('button', { name: 'PLAY (25 COINS)' }).click()
    },
    gone: (page: Page) => page.locator('.dealer-screen'),
  },
] as const

describe.each(modes)('a $mode roll', ({ mode, open, gone }) => {
  it.each<Away>(['hidden and shown within one step', 'frozen and resumed'])(
    'stays abandoned when the page is %s: no coins, no record, no sound',
    async (how) => {
      const context = await newPhoneContext(browser, served.url)
      await context.addInitScript(countPlayingSounds)
      const page = await context.newPage()
      const errors = collectErrors(page)
      const logs: string[] = []
      page.on('console', (message) => logs.push(message.text()))
      const recordPath = await signInAsGuest(page, served)
      await soundOn(page)
      await open(page)
      // About 1.2 s into the roll, a little after a step began.
      await page.clock.runFor(300 + 6 * 140 + 20)
      await expect.poll(() => playingSounds(page)).toBe(1)
      await goAwayAndBack(page, how)
      await gone(page).waitFor({ state: 'detached', timeout: 10_000 })
      await page.clock.runFor(32 * 140 + 2000)
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor()

      expect(logs.some((line) => line.startsWith('[APP] Win Coin'))).toBe(false)
      expect(await adminGet(served, `${recordPath}/coin`)).toBe(5000)
      expect(await playingSounds(page)).toBe(0)
      if (mode === 'dealer') {
        await page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
        await page.clock.runFor(1000)
        await page.getByRole('button', { name: 'Result List' }).click()
        await page.clock.runFor(700)
        await page.getByText('No Data Found!').waitFor()
      }
      expect(errors).toEqual([])
      await context.close()
    },
  )
})
