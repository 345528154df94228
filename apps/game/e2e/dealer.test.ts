/*
 * Plays the dealer mode in a real browser and checks its dice, coins and history, including a roll
 * given up halfway and the wide layout. Tests sign in, open the dealer screen and then take over
 * the page's clock, so a roll of several seconds passes at once and can be stopped at a chosen
 * step. The dice are random to the test, so it reads them from the page and works out the expected
 * hits and cards from them. Coins are checked on screen and, where it matters, in the stored
 * record.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminGet,
  collectErrors,
  type Served,
  setHidden,
  signInAsGuest,
  signInWithBalance,
} from './play_support.ts'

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

/**
 * 300 ms before the tumbling, 32 steps of 140 ms and 100 ms to spare: 4,880 ms in all. Other waits
 * below are built from the same numbers, so a change to the roll's timing has to be made there
 * too.
 */
const rollMs = 300 + 32 * 140 + 100
const strip = (page: Page) => page.getByRole('status', { name: 'Dealer balance' })
/**
 * Found by its label, so it matches nothing once the button reads NOT ENOUGH COINS.
 */
const playButton = (page: Page) => page.getByRole('button', { name: 'PLAY (25 COINS)' })

/** Opens the dealer screen; on the page's clock its connection check needs the time run. */
async function openDealer(page: Page, onPageClock = false): Promise<void> {
  await page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
  if (onPageClock) {
    // Real time for the screen to react to the click first; a timer it sets after the clock has
    // been run would not be fired by that run.
    await page.waitForTimeout(200)
    await page.clock.runFor(1000)
  }
  await strip(page).waitFor({ timeout: 10_000 })
}

/** One roll through the page's clock, up to the controls being free again; answers its dice. */
async function roll(page: Page): Promise<number[]> {
  await playButton(page).click()
  // 4,880 ms for the roll, 400 for the lock after it and 50 to spare. The clock must be installed
  // already, and the next roll can start as soon as this returns.
  await page.clock.runFor(rollMs + 400 + 50)
  const dice = await page.locator('.dice-result').getAttribute('data-dice')
  // An attribute of "0,3,3" gives [0, 3, 3]. A missing one gives [0], not an empty list, because
  // an empty text converts to 0.
  return (dice ?? '').split(',').map(Number)
}

async function openResults(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Result List' }).click()
  await page.getByRole('heading', { name: 'RESULTS' }).waitFor()
  await page.clock.runFor(700)
}

/** Resolves when the page logs that a state object was let go. */
const disposed = (page: Page, line: string) =>
  page.waitForEvent('console', { predicate: (message) => message.text() === line })

/**
 * Cards are numbered from 1 with the newest first. The dice come in page order, so they can be
 * compared directly with what a roll returned.
 */
const cardDice = (page: Page, n: number) =>
  page
    .locator(`.history-card[data-index="${n}"] .history-card__die`)
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-symbol'))))

describe('a dealer with 25 coins', () => {
  it('rolls once, marks the hits, and then has not enough coins', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    // Exactly the price of one roll, so the second must be refused.
    const recordPath = await signInWithBalance(page, served, 25)
    await openDealer(page)
    expect(await strip(page).textContent()).toBe('25 COINS')
    for (let k = 0; k < 6; k++)
      expect(await page.getByTestId(`count-${k}`).textContent()).toBe('---')
    expect(await page.locator('.tumbling-die').getAttribute('data-face')).toBe('1')
    await page.waitForTimeout(700)
    await page.screenshot({ path: artifactPath('dealer_idle.png') })

    await page.clock.install()
    // Held until the lock has been seen: on a busy machine flowing time could outrun its 400 ms.
    await page.clock.pauseAt(Date.now() + 1000)
    await playButton(page).click()
    // 1,000 ms into the roll, five steps of 32: the die is still tumbling.
    await page.clock.runFor(300 + 5 * 140)
    // Locked while rolling: Back and Result List do nothing, the button is disabled.
    await page.getByRole('button', { name: 'Back' }).last().click()
    await page.getByRole('button', { name: 'Result List' }).click()
    await page.goBack()
    expect(await strip(page).isVisible()).toBe(true)
    // The price is taken when the roll starts, not when it ends.
    expect(await strip(page).textContent()).toBe('0 COINS')
    expect(await page.getByRole('heading', { name: 'RESULTS' }).count()).toBe(0)
    // The remaining 3,880 ms, which makes 4,880 since the click.
    await page.clock.runFor(rollMs - 300 - 5 * 140)
    // The dice are shown, the controls stay locked for 400 ms more.
    expect(await page.locator('.dice-result').count()).toBe(1)
    expect(await page.getByRole('button', { name: 'NOT ENOUGH COINS' }).isEnabled()).toBe(false)
    // Passes the 400 ms lock. The clock then flows again, so the result can settle before the
    // picture.
    await page.clock.runFor(450)
    await page.clock.resume()
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('dealer_result.png') })

    const dice = ((await page.locator('.dice-result').getAttribute('data-dice')) ?? '')
      .split(',')
      .map(Number)
    // Counts how often each of the six symbols came up. With 3, 3 and 5 among the dice and no more
    // of either, symbol 3 has two and must read 2X, while symbol 5 has one and stays at '---'.
    const counts = [0, 1, 2, 3, 4, 5].map((k) => dice.filter((d) => d === k).length)
    for (let k = 0; k < 6; k++) {
      const count = counts[k] ?? 0
      expect(await page.getByTestId(`count-${k}`).textContent()).toBe(
        count >= 2 ? `${count}X` : '---',
      )
    }
    // Still 0 whatever the dice were: hits are marked on the board but pay nothing here.
    expect(await strip(page).textContent()).toBe('0 COINS')
    expect(await page.getByRole('button', { name: 'NOT ENOUGH COINS' }).isEnabled()).toBe(false)
    // Polled, since the stored balance may follow the screen a little later.
    await expect.poll(() => adminGet(served, `${recordPath}/coin`)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the history of dealer rolls', () => {
  it('keeps the last 20 rolls newest first, and clears them after asking', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const recordPath = await signInAsGuest(page, served)
    await openDealer(page)
    await page.clock.install()
    const rolls: number[][] = []
    // One after another, as the controls are locked during a roll. 25 is five more than the
    // history keeps, so the oldest must drop out.
    for (let i = 0; i < 25; i++) rolls.push(await roll(page))
    // 25 rolls at 25 coins cost 625, which leaves 4,375.
    expect(await strip(page).textContent()).toBe(`${5000 - 25 * 25} COINS`)
    await expect.poll(() => adminGet(served, `${recordPath}/coin`)).toBe(5000 - 25 * 25)

    await openResults(page)
    const cards = page.locator('.history-card')
    expect(await cards.count()).toBe(20)
    const numbers = await page.locator('.history-card__number').allTextContents()
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => `# ${i + 1}`))
    // Card 1 is the last roll, card 20 the sixth.
    expect(await cardDice(page, 1)).toEqual(rolls[24])
    // Card n shows rolls[25 - n], so card 20 is index 5, and the rolls at 0 to 4 are gone.
    expect(await cardDice(page, 20)).toEqual(rolls[5])
    // One line per hit symbol, in symbol order.
    const last = rolls[24] ?? []
    // Worked out again from the dice with the same rule of two or more. Filtering 0 to 5 keeps the
    // symbols in rising order, as the card must list them.
    const hits = [0, 1, 2, 3, 4, 5].filter((k) => last.filter((d) => d === k).length >= 2)
    const lines = page.locator('.history-card[data-index="1"] .hit-line')
    expect(
      await lines.evaluateAll((els) => els.map((el) => el.getAttribute('data-symbol'))),
    ).toEqual(hits.map(String))
    await page.waitForTimeout(500)
    await page.screenshot({ path: artifactPath('dealer_history.png') })

    // "CANCLE" and a tap outside keep the records.
    await page.getByRole('button', { name: 'Clear Results' }).click()
    await page.getByRole('heading', { name: 'Clear Results' }).waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('dealer_clear_dialog.png') })
    await page.getByRole('button', { name: 'CANCLE' }).click()
    expect(await cards.count()).toBe(20)
    await page.getByRole('button', { name: 'Clear Results' }).click()
    await page.mouse.click(10, 10)
    // Waits for the dialog to go before counting, so the cards are read after the tap has taken
    // effect.
    await page.getByRole('heading', { name: 'Clear Results' }).waitFor({ state: 'detached' })
    expect(await cards.count()).toBe(20)

    await page.getByRole('button', { name: 'Clear Results' }).click()
    // An exact name is needed: without it CLEAR would also match the Clear Results button, since
    // names match by part and ignore case.
    await page.getByRole('button', { name: 'CLEAR', exact: true }).click()
    await page.clock.runFor(700)
    await page.getByText('No Data Found!').waitFor()
    expect(await page.getByRole('button', { name: 'Clear Results' }).count()).toBe(0)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('dealer_history_empty.png') })

    // Back on the dealer screen as it was; one more roll makes one card, numbered 1.
    // The page fades out, then the history's state is let go at the next frame.
    const released = disposed(page, '[APP] Dealer Result Provider: onDispose')
    await page.getByRole('button', { name: 'Back' }).last().click()
    // The wait was set up before the click, because it sees just the messages logged after it
    // begins. Going on sooner could meet the old history state.
    await released
    // Clearing the history leaves the coins as they were.
    expect(await strip(page).textContent()).toBe(`${5000 - 25 * 25} COINS`)
    const next = await roll(page)
    await openResults(page)
    expect(await cards.count()).toBe(1)
    expect(await page.locator('.history-card__number').textContent()).toBe('# 1')
    expect(await cardDice(page, 1)).toEqual(next)
    expect(errors).toEqual([])
    await context.close()
  })

  it('is left alone by a roll abandoned when the page is hidden', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const recordPath = await signInAsGuest(page, served)
    await openDealer(page)
    await page.clock.install()
    await playButton(page).click()
    // 1,700 ms in, ten steps of 32, so the roll is well under way when the page is hidden.
    await page.clock.runFor(300 + 10 * 140)
    const released = disposed(page, '[APP] Dealer Mode Provider: onDispose')
    await setHidden(page, true)
    // The page's timers are moved on by hand so that leaving the screen can finish and log the
    // awaited line.
    await page.clock.runFor(400)
    await released
    // More than the roll had left, so a timer that survived would have ended the roll by now and
    // shown up in the coins or the history.
    await page.clock.runFor(6000)
    await setHidden(page, false)
    // 5,000 and not 4,975: a roll that is given up costs nothing in the record.
    expect(await adminGet(served, `${recordPath}/coin`)).toBe(5000)
    // The clock is already installed here, so the helper has to run it for the connection check.
    await openDealer(page, true)
    expect(await strip(page).textContent()).toBe('5000 COINS')
    await openResults(page)
    await page.getByText('No Data Found!').waitFor()
    await context.close()
  })
})

describe('the dealer screen in a wide window', () => {
  it('puts the board beside the dice and still rolls', async () => {
    const context = await newPhoneContext(browser, served.url, { width: 844, height: 390 })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await signInAsGuest(page, served)
    await openDealer(page)
    expect(await page.locator('.dealer-screen').getAttribute('data-layout')).toBe('landscape')
    const board = await page.locator('.dealer-board').boundingBox()
    const dice = await page.locator('.dealer-dice').boundingBox()
    // The board's right edge must not pass the left edge of the dice, so the two stand side by
    // side without overlapping.
    expect((board?.x ?? 0) + (board?.width ?? 0)).toBeLessThanOrEqual(dice?.x ?? 0)
    await page.clock.install()
    await roll(page)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('dealer_landscape.png') })
    // One roll's price off the guest's 5,000, whatever the dice show.
    expect(await strip(page).textContent()).toBe('4975 COINS')
    expect(errors).toEqual([])
    await context.close()
  })
})
