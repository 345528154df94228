/*
 * Plays the dice screen in a real browser and compares what it shows with the coin balance the
 * server holds. Each `describe` signs in a new guest in its own context, and the first keeps one
 * page for all its cases. Those cases therefore depend on order: the betting ones leave without
 * rolling, so the record stays at 5000, and the full round, which changes it, comes last. For
 * rolls the page clock is installed first and then moved by hand, while stakes, payouts and the
 * final balance are worked out again here from the dice the page reports.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminGet,
  adminPutConfig,
  collectErrors,
  type Served,
  setHidden,
  signInAsGuest,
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
 * The position is the symbol's number everywhere below: in the stake test ids, in `data-symbol`
 * and in the values of the dice. Reordering the list would make the buttons and the stakes
 * disagree.
 */
const names = [
  'Chidi or Club',
  'Burja or Crown',
  'Hukum or Spade',
  'Itta or Diamond',
  'Velkor or Flag',
  'Paan or Heart',
]
const plus = (page: Page, k: number) => page.getByRole('button', { name: `Add to ${names[k]}` })
const minus = (page: Page, k: number) =>
  page.getByRole('button', { name: `Remove from ${names[k]}` })
const stake = (page: Page, k: number) => page.getByTestId(`stake-${k}`)
const coinValue = (page: Page) => page.getByRole('button', { name: 'Update Coin Amount' })
const rollButton = (page: Page) => page.getByRole('button', { name: 'ROLL DICE' })
/**
 * Missing text becomes NaN, which matches no expected balance; `Number(null)` would give 0, which
 * one of the cases expects.
 */
const balance = async (page: Page) =>
  Number((await page.locator('.local-coins__text').textContent()) ?? 'NaN')

async function openPlay(page: Page): Promise<void> {
  // Without `exact`, the name would match any button containing "play" in either case, "PLAY
  // AGAIN" included.
  await page.getByRole('button', { name: 'PLAY', exact: true }).click()
  await rollButton(page).waitFor({ state: 'visible', timeout: 10_000 })
}

async function leavePlay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click()
  // Waiting until the button has left the document makes sure that the next `openPlay` finds a new
  // screen and not the closing one.
  await rollButton(page).waitFor({ state: 'detached' })
}

/** Taps the coin-value button until it shows `value`. */
async function setCoinValue(page: Page, value: number): Promise<void> {
  // The cycle has five values, so five taps reach any of them: from 100 to 50 takes four (200, 10,
  // 20, 50). A value outside the cycle ends the loop and fails the check below.
  for (let i = 0; i < 5 && (await coinValue(page).textContent()) !== String(value); i++) {
    await coinValue(page).click()
  }
  expect(await coinValue(page).textContent()).toBe(String(value))
}

async function tapTimes(button: ReturnType<typeof plus>, times: number) {
  // Taps run one after another, and each click waits for the button to be enabled, so asking for
  // more taps than the balance covers ends in a timeout.
  for (let i = 0; i < times; i++) await button.click()
}

/** Runs the page's clock through the whole roll: the result shown and the controls free. */
async function runRoll(page: Page): Promise<void> {
  // 5530 ms of page time in all. The caller must have installed the clock before the roll began;
  // one that has already run part of the roll simply goes past its end.
  await page.clock.runFor(300 + 32 * 140 + 100 + 600 + 50)
  await page.getByRole('button', { name: 'PLAY AGAIN' }).waitFor()
}

async function readDice(page: Page): Promise<number[]> {
  const text = await page.locator('.dice-result').getAttribute('data-dice')
  // "0,3,3,1,5,2" becomes six numbers. A missing attribute becomes `[0]`, because an empty string
  // splits into one empty part, and then the length check in the round fails.
  return (text ?? '').split(',').map(Number)
}

describe('a guest at the play screen', () => {
  // Shared by every case in this block: a case that left the play screen open, or rolled, would
  // upset the ones after it.
  let page: Page
  let recordPath: string
  let errors: string[]

  beforeAll(async () => {
    const context = await newPhoneContext(browser, served.url)
    page = await context.newPage()
    errors = collectErrors(page)
    recordPath = await signInAsGuest(page, served)
  })
  afterAll(async () => {
    await page.context().close()
  })

  // Each case starts on a fresh screen with a working balance of 5000 and the coin value 100.
  it.each([
    {
      name: 'a stake leaves the balance and can be taken back',
      // Two taps stake 200 and the minus returns 100, which leaves 100 staked and 4900 in hand.
      run: async (p: Page) => {
        await tapTimes(plus(p, 0), 2)
        await minus(p, 0).click()
      },
      stakes: [100, 0, 0, 0, 0, 0],
      coins: 4900,
      plusEnabled: true,
      minusEnabled: [true, false, false, false, false, false],
    },
    {
      name: 'a balance of 150 with the coin value 200 disables every plus',
      // 24 taps of 200 make 4800, and one of 50 makes 4850. The 150 left cannot cover another 200,
      // though the minus of the staked symbol still works.
      run: async (p: Page) => {
        await setCoinValue(p, 200)
        await tapTimes(plus(p, 1), 24)
        await setCoinValue(p, 50)
        await plus(p, 1).click()
        await setCoinValue(p, 200)
      },
      stakes: [0, 4850, 0, 0, 0, 0],
      coins: 150,
      plusEnabled: false,
      minusEnabled: [false, true, false, false, false, false],
    },
    {
      name: 'the coin value 20 enables them again',
      // The stakes are the same as in the case before, but 150 covers a coin value of 20, so the
      // plus buttons depend on the value chosen and not on the balance alone.
      run: async (p: Page) => {
        await setCoinValue(p, 200)
        await tapTimes(plus(p, 1), 24)
        await setCoinValue(p, 50)
        await plus(p, 1).click()
        await setCoinValue(p, 20)
      },
      stakes: [0, 4850, 0, 0, 0, 0],
      coins: 150,
      plusEnabled: true,
      minusEnabled: [false, true, false, false, false, false],
    },
    {
      name: 'a balance of 0 disables every plus whatever the coin value',
      // 25 taps of 200 use up the whole 5000, so even the smallest value, 10, is too much.
      run: async (p: Page) => {
        await setCoinValue(p, 200)
        await tapTimes(plus(p, 5), 25)
        await setCoinValue(p, 10)
      },
      stakes: [0, 0, 0, 0, 0, 5000],
      coins: 0,
      plusEnabled: false,
      minusEnabled: [false, false, false, false, false, true],
    },
    {
      name: 'a stake of 30 with the coin value 50 goes to 0 in one minus',
      // The minus takes back at most what is staked: 30 - 50 stops at 0, and the balance gains 30,
      // not 50, returning to exactly 5000.
      run: async (p: Page) => {
        await setCoinValue(p, 10)
        await tapTimes(plus(p, 2), 3)
        await setCoinValue(p, 50)
        await minus(p, 2).click()
      },
      stakes: [0, 0, 0, 0, 0, 0],
      coins: 5000,
      plusEnabled: true,
      minusEnabled: [false, false, false, false, false, false],
    },
    {
      name: 'a stake of 150 with the coin value 100 keeps 50 after one minus',
      // Three taps of 50 stake 150; the minus takes the current coin value, 100, and not the 50
      // each tap added.
      run: async (p: Page) => {
        await setCoinValue(p, 50)
        await tapTimes(plus(p, 3), 3)
        await setCoinValue(p, 100)
        await minus(p, 3).click()
      },
      stakes: [0, 0, 0, 50, 0, 0],
      coins: 4950,
      plusEnabled: true,
      minusEnabled: [false, false, false, true, false, false],
    },
  ])('$name', async ({ run, stakes, coins, plusEnabled, minusEnabled }) => {
    await openPlay(page)
    await run(page)
    // Plus has one expected state for all six symbols, as they draw on the same balance; minus has
    // its own, since it depends on that symbol's stake.
    for (let k = 0; k < 6; k++) {
      expect(await stake(page, k).textContent()).toBe(String(stakes[k]))
      expect(await plus(page, k).isEnabled()).toBe(plusEnabled)
      expect(await minus(page, k).isEnabled()).toBe(minusEnabled[k])
    }
    expect(await balance(page)).toBe(coins)
    // Nothing is charged before a roll.
    expect(await rollButton(page).isEnabled()).toBe(stakes.some((s) => s > 0))
    await leavePlay(page)
    // Stakes exist only on the screen until a roll, so after leaving, the server's record must
    // still hold the full 5000.
    expect(await adminGet(served, `${recordPath}/coin`)).toBe(5000)
  })

  it('cycles the coin value 200, 10, 20, 50, 100', async () => {
    await openPlay(page)
    const seen: string[] = []
    // A new screen starts at 100, so the first tap wraps to 200. The sixth tap shows that the
    // cycle closes after five values.
    for (let i = 0; i < 6; i++) {
      await coinValue(page).click()
      seen.push((await coinValue(page).textContent()) ?? '')
    }
    expect(seen).toEqual(['200', '10', '20', '50', '100', '200'])
    await leavePlay(page)
  })

  it('plays a round: the rows follow the dice and the server holds the settled balance', async () => {
    await openPlay(page)
    await page.screenshot({ path: artifactPath('play_board.png') })
    await tapTimes(plus(page, 0), 1)
    await setCoinValue(page, 50)
    await plus(page, 1).click()
    await setCoinValue(page, 10)
    await tapTimes(plus(page, 5), 2)
    await page.screenshot({ path: artifactPath('play_staked.png') })
    // One tap at 100, one at 50 and two at 10, by symbol number: 170 in all.
    const stakes = [100, 50, 0, 0, 0, 20]
    expect(await balance(page)).toBe(5000 - 170)

    await page.clock.install()
    // Held while the faces are read: time that flowed between two reads on a busy machine
    // would skip a face and show another twice.
    await page.clock.pauseAt(Date.now() + 1000)
    await rollButton(page).click()
    // The board leaves the portrait layout for the tumbling die; Back does nothing meanwhile.
    await page.clock.runFor(300 + 10 * 140)
    expect(await plus(page, 0).count()).toBe(0)
    // With the clock held, each 140 ms step should show one new face; six steps giving six
    // distinct values prove that none was skipped or repeated.
    const faces = new Set<string>()
    for (let i = 0; i < 6; i++) {
      faces.add((await page.locator('.tumbling-die').getAttribute('data-face')) ?? '')
      await page.clock.runFor(140)
    }
    expect(faces.size).toBe(6)
    // Time has to flow again here, as the Back presses and the screenshot that follow are made on
    // a running page.
    await page.clock.resume()
    await page.getByRole('button', { name: 'Back' }).last().click()
    await page.goBack()
    // Still the top page: its controls are still exposed.
    expect(await coinValue(page).isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('play_rolling.png') })
    await runRoll(page)
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('play_result.png') })

    const dice = await readDice(page)
    expect(dice).toHaveLength(6)
    // `counts[k]` is the number of dice showing symbol `k`; the six counts add up to 6.
    const counts = [0, 1, 2, 3, 4, 5].map((k) => dice.filter((d) => d === k).length)
    // From two dice up, a symbol pays its stake back plus the stake once per die: 100 on three
    // dice gives 100 * 4 = 400. One die or none pays 0.
    const payouts = stakes.map((s, k) => ((counts[k] ?? 0) >= 2 ? s * ((counts[k] ?? 0) + 1) : 0))
    const totalWin = payouts.reduce((a, b) => a + b, 0)
    const rows = page.locator('.result-tile')
    // Only symbols with a stake get a row, so the stakes on 0, 1 and 5 give three.
    expect(await rows.count()).toBe(3)
    // `r` is the position of the row and `k` its symbol: the third row, for instance, belongs to
    // symbol 5.
    for (const [r, k] of [0, 1, 5].entries()) {
      const row = rows.nth(r)
      const count = counts[k] ?? 0
      expect(await row.getAttribute('data-symbol')).toBe(String(k))
      expect(await row.locator('[data-column="count"]').textContent()).toBe(`${count}X`)
      expect(await row.locator('[data-column="spend"]').textContent()).toBe(String(stakes[k]))
      // This column leaves out the returned stake, unlike `payouts`: 20 on two dice shows 40 here
      // but adds 60 to the total.
      expect(await row.locator('[data-column="won"]').textContent()).toBe(
        String(count >= 2 ? count * (stakes[k] ?? 0) : 0),
      )
    }
    expect(await page.getByTestId('total-win').textContent()).toBe(`$${totalWin}`)
    // The headline follows the payout, not the net result. If only the 20 wins, on two dice, the
    // total is 60 and the text is "YOU WIN!", although 170 was spent.
    expect(await page.locator('.win-text').textContent()).toBe(
      totalWin >= 1 ? 'YOU WIN!' : 'YOU LOSE!',
    )
    // The hits of the dice panel are the symbols on two or more dice.
    const hitFlags = await page
      .locator('.dice-result .single-dice')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-hit')))
    // One flag per die, in dice order. A symbol on two or more dice is a hit even if nothing was
    // staked on it.
    expect(hitFlags).toEqual(dice.map((d) => String((counts[d] ?? 0) >= 2)))

    // If only the 100 wins, on two dice, the payout is 300 and the balance ends at 5130.
    const settled = 5000 - 170 + totalWin
    // The write reaches the server, and the new balance the screen, some time after the result is
    // drawn, so both are polled.
    await expect.poll(() => adminGet(served, `${recordPath}/coin`)).toBe(settled)
    await expect.poll(() => balance(page)).toBe(settled)

    await page.getByRole('button', { name: 'PLAY AGAIN' }).click()
    await rollButton(page).waitFor()
    for (let k = 0; k < 6; k++) expect(await stake(page, k).textContent()).toBe('0')
    expect(await balance(page)).toBe(settled)
    expect(await rollButton(page).isEnabled()).toBe(false)
    // With the controls free the platform back closes the screen.
    await page.goBack()
    await rollButton(page).waitFor({ state: 'detached' })
    // The collector was attached before sign-in, so this also covers the betting cases above.
    expect(errors).toEqual([])
  })
})

describe('leaving the game in the middle of a roll', () => {
  it('closes the play screen and leaves the balance untouched; hiding while betting does not', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const logs: string[] = []
    page.on('console', (message) => logs.push(message.text()))
    const recordPath = await signInAsGuest(page, served)
    await openPlay(page)
    await plus(page, 2).click()

    // Betting: the screen stays, only the flag follows the page.
    await setHidden(page, true)
    await setHidden(page, false)
    expect(await rollButton(page).isVisible()).toBe(true)
    expect(logs).toEqual(expect.arrayContaining(['paused', 'resumed']))

    await page.clock.install()
    await rollButton(page).click()
    await page.clock.runFor(300 + 10 * 140)
    await setHidden(page, true)
    await page.clock.runFor(400)
    // The home tile is visible again, so hiding the page in mid-roll closed the play screen.
    await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor()
    // Longer than the 5530 ms of a whole roll, so a roll that had outlived its screen would have
    // settled and logged its win by now.
    await page.clock.runFor(6000)
    await setHidden(page, false)
    expect(logs.some((line) => line.startsWith('[APP] Win Coin'))).toBe(false)
    // 100 was staked on symbol 2 when the roll was cut off, and neither that stake nor a win has
    // reached the record.
    expect(await adminGet(served, `${recordPath}/coin`)).toBe(5000)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a low window', () => {
  it('lays the screen out in landscape, and the board stays usable while the die rolls', async () => {
    // The window is still taller than wide, so the landscape layout here comes from the low height
    // and not from the proportions.
    const context = await newPhoneContext(browser, served.url, { width: 390, height: 400 })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await signInAsGuest(page, served)
    await openPlay(page)
    expect(await page.locator('.game-screen').getAttribute('data-layout')).toBe('landscape')
    await plus(page, 4).click()
    await page.screenshot({ path: artifactPath('play_landscape.png') })

    await page.clock.install()
    await rollButton(page).click()
    // 1000 ms in, well before the end of the roll, so the taps below land while the die is still
    // tumbling.
    await page.clock.runFor(300 + 5 * 140)
    expect(await rollButton(page).isEnabled()).toBe(false)
    // Moves the 100 from symbol 4 to symbol 3 in mid-roll, so the single result row can tell which
    // set of stakes was counted.
    await plus(page, 3).click()
    await minus(page, 4).click()
    expect(await stake(page, 3).textContent()).toBe('100')
    expect(await stake(page, 4).textContent()).toBe('0')
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('play_landscape_rolling.png') })
    await runRoll(page)
    // The stakes counted are those standing when the dice were drawn.
    const rows = page.locator('.result-tile')
    expect(await rows.count()).toBe(1)
    expect(await rows.first().getAttribute('data-symbol')).toBe('3')
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('play_landscape_result.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the play-again advertisement', () => {
  it('asks for an interstitial before each new round when "ad_show_play_again" is 1', async () => {
    // The advertisement settings apply to the whole server, so this case has its own and leaves
    // the shared one unchanged.
    const own = await startServer()
    try {
      await adminPutConfig(own, 'ad_config_two', {
        ad_show_start: 1,
        ad_show_play_again: 1,
        '2_2_0_banner_admob': { enable: 0 },
        '2_2_0_interstitial_admob': { enable: 1, ad_id: 'zarkona-test-interstitial' },
        '2_2_0_rewarded_admob': { enable: 0 },
      })
      const context = await newPhoneContext(browser, own.url)
      const page = await context.newPage()
      const logs: string[] = []
      page.on('console', (message) => logs.push(message.text()))
      await signInAsGuest(page, own)
      await openPlay(page)
      await plus(page, 0).click()
      await page.clock.install()
      await rollButton(page).click()
      await runRoll(page)
      const asked = () => logs.filter((line) => line === 'Show Interstitial Ads').length
      // Taken just before the tap, so interstitials asked for earlier in the session do not count
      // towards the one expected.
      const before = asked()
      await page.getByRole('button', { name: 'PLAY AGAIN' }).click()
      await rollButton(page).waitFor()
      expect(asked()).toBe(before + 1)
      // Looks at the whole session's log, so it shows that the interstitial code reported
      // something, not at which moment.
      expect(logs.filter((line) => line.startsWith('InterstitialAds : ')).length).toBeGreaterThan(0)
      await context.close()
    } finally {
      await own.stop()
    }
  })
})
