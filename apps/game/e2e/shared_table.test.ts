/*
 * Plays one shared table from opening to verification, with a dealer, two players and a late
 * stranger, each in a separate browser context on one server. The dice faces read from the
 * dealer's page are the reference: each roll is compared with them on the players' pages and later
 * in the dealer's history. The steps build on each other, so their order matters: both players
 * join before the first roll, the second roll lands while one of them is hidden, and verification
 * follows the closing.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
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

/** Waits until roll `n` has landed on the page, and answers its faces from the dice elements. */
async function landed(page: Page, n: number): Promise<number[]> {
  // Both attributes are needed: `data-landed` rules out dice still tumbling, and the roll number
  // rules out an earlier roll still on show, so asking for roll 2 never answers the faces of roll
  // 1.
  await page.locator(`.table-current[data-landed][data-roll="${n}"]`).waitFor({ timeout: 20_000 })
  return page
    .locator('.table-current .table-die')
    .evaluateAll((dice) => dice.map((die) => Number(die.getAttribute('data-face'))))
}

/**
 * A context has its own storage, so each phone signs in as a different account. Without
 * `landscape` the size is left to `newPhoneContext`.
 */
async function newPhone(landscape = false) {
  const viewport = landscape ? { width: 844, height: 390 } : undefined
  const context = await newPhoneContext(browser, served.url, viewport)
  const page = await context.newPage()
  return { context, page, errors: collectErrors(page) }
}

describe('a shared table in Chromium', () => {
  it('shows every roll to two players as the dealer has it, catches up, and verifies after close', async () => {
    const dealer = await newPhone()
    await signInWithBalance(dealer.page, served, 1000)
    await dealer.page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
    await dealer.page.getByRole('button', { name: 'SHARE TABLE' }).click()
    const codeText = dealer.page.getByTestId('table-code')
    await codeText.waitFor({ timeout: 10_000 })
    const code = (await codeText.textContent()) ?? ''
    // The alphabet has no I, L, O, 0 or 1, which are easily mistaken for one another when a code
    // is read out.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/)
    expect(await dealer.page.locator('.table-qr').getAttribute('data-address')).toBe(
      `${served.url}/table/${code}`,
    )

    // The second player holds the phone sideways, so both layouts of the player's screen go
    // through the same rolls.
    const players = [await newPhone(), await newPhone(true)]
    for (const [i, player] of players.entries()) {
      await signInAsGuest(player.page, served)
      if (i === 0) {
        // The join address, as the QR code holds it.
        await player.page.goto(`/table/${code}`)
      } else {
        // The code typed in, as a player told it across the table does.
        await player.page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
        await player.page.getByRole('button', { name: 'JOIN TABLE' }).click()
        // The code is typed in small letters to show that joining does not depend on their case.
        await player.page.getByLabel('Code of the table').fill(code.toLowerCase())
        await player.page.getByRole('button', { name: 'JOIN', exact: true }).click()
      }
      await player.page.getByTestId('dealer-name').waitFor({ timeout: 20_000 })
      // The second `Dealer` is the account name that `signInWithBalance` gives.
      expect(await player.page.getByTestId('dealer-name').textContent()).toBe('Dealer: Dealer')
    }
    // Polled, as the count reaches the dealer's page some time after a player joins. The dealer is
    // not counted, and no roll starts until both players are in.
    await expect
      .poll(() => dealer.page.getByTestId('player-count').textContent(), { timeout: 10_000 })
      .toBe('2 PLAYERS')

    const [first, second] = players as [(typeof players)[0], (typeof players)[0]]
    await first.page.getByRole('button', { name: 'One chip more on Chidi or Club' }).click()
    await first.page.getByRole('button', { name: 'One chip more on Chidi or Club' }).click()
    // The roll waits until both chips are marked, because the outcome below is worked out from
    // two.
    await expect.poll(() => first.page.getByTestId('marks-0').textContent()).toBe('2')

    await dealer.page.getByRole('button', { name: 'ROLL', exact: true }).click()
    // Seeing the dice tumble shows that the player watches the roll live instead of getting only
    // its result.
    await first.page.locator('.table-current [data-tumbling]').waitFor({ timeout: 10_000 })
    const faces = await landed(dealer.page, 1)
    expect(faces).toHaveLength(6)
    for (const player of players) expect(await landed(player.page, 1)).toEqual(faces)
    // Two chips lie on symbol 0, which wins when at least two dice show it. Three such dice give
    // `WON 6`, two give `WON 4`, and one or none gives `LOST 2`.
    const zeros = faces.filter((face) => face === 0).length
    const expected = zeros >= 2 ? `WON ${2 * zeros}` : 'LOST 2'
    expect(await first.page.getByTestId('outcome-0').textContent()).toBe(expected)
    await first.page.screenshot({ path: artifactPath('table_player_portrait.png') })
    await second.page.screenshot({ path: artifactPath('table_player_landscape.png') })
    await dealer.page.screenshot({ path: artifactPath('table_dealer_portrait.png') })

    // The second player's phone goes to the background through a roll and comes back.
    await setHidden(second.page, true)
    await dealer.page.getByRole('button', { name: 'ROLL', exact: true }).click()
    // Roll 2 has landed for the dealer and the first player before the second player's page is
    // shown again, so that page has to catch up on a finished roll.
    const faces2 = await landed(dealer.page, 2)
    expect(await landed(first.page, 2)).toEqual(faces2)
    await setHidden(second.page, false)
    expect(await landed(second.page, 2)).toEqual(faces2)
    // The missed roll appears as already landed dice and is not played again.
    expect(await second.page.locator('[data-tumbling]').count()).toBe(0)
    expect(
      await second.page
        .locator('.table-history__roll')
        .evaluateAll((rolls) => rolls.map((roll) => Number(roll.getAttribute('data-roll')))),
    ).toEqual([2, 1])

    // The players are offered `VERIFY` on the closed table, so the closing has to reach their
    // pages first.
    await dealer.page.getByRole('button', { name: 'CLOSE TABLE' }).click()
    for (const player of players) {
      await player.page.getByText('This table is closed.').waitFor({ timeout: 10_000 })
      await player.page.getByRole('button', { name: 'VERIFY' }).click()
      await player.page.getByTestId('verify-result').waitFor({ timeout: 10_000 })
      expect(await player.page.getByTestId('verify-result').getAttribute('data-verified')).toBe(
        'all',
      )
    }
    await first.page.screenshot({ path: artifactPath('table_verified.png') })

    // Both rolls are in the dealer's own history, newest first.
    await dealer.page.getByRole('button', { name: 'Back' }).click()
    await dealer.page.getByRole('button', { name: 'Result List' }).click()
    await dealer.page.getByRole('heading', { name: 'RESULTS' }).waitFor()
    const card = (n: number) =>
      dealer.page
        .locator(`.history-card[data-index="${n}"] .history-card__die`)
        .evaluateAll((dice) => dice.map((die) => Number(die.getAttribute('data-symbol'))))
    // Card 1 is the newest roll, so it holds the second set of faces. Only this card is polled, as
    // the list may still be loading; once it is right, card 2 can be read directly.
    await expect.poll(() => card(1)).toEqual(faces2)
    expect(await card(2)).toEqual(faces)

    // Somebody not signed in opens a join address: the sign-in choices first, then the table.
    const stranger = await newPhone()
    // This phone has no account yet, so the table's address has to survive the sign-in for the
    // closed table to appear afterwards.
    await stranger.page.goto(`/table/${code}`)
    await stranger.page.getByRole('button', { name: 'GUEST USER' }).click()
    await stranger.page.getByText('This table is closed.').waitFor({ timeout: 20_000 })
    expect(await stranger.page.getByTestId('dealer-name').textContent()).toBe('Dealer: Dealer')
    await stranger.page.getByRole('button', { name: 'Back' }).click()
    // The code fits the alphabet but belongs to no table. The page shows the same closed text as
    // for a real one, and the missing dealer name tells the two apart.
    await stranger.page.goto('/table/ZZZZZZ')
    await stranger.page.getByText('This table is closed.').waitFor({ timeout: 20_000 })
    expect(await stranger.page.getByTestId('dealer-name').count()).toBe(0)

    // The unknown code's refusal is the only error the stranger's page logs.
    expect(stranger.errors.filter((error) => !error.includes('status of 404'))).toEqual([])
    for (const phone of [dealer, ...players, stranger]) {
      // The stranger's list is left out because it holds the refusal filtered above; the other
      // phones must have logged nothing.
      if (phone !== stranger) expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })
})
