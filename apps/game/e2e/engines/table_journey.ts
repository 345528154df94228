// The shared table in one engine: a dealer's page and two players' pages, each its own browser.
// Real time runs here (other engines have no page clock to fake), so each wait is for what the
// screen shows, never for a fixed time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type EngineName, openEngine } from '../../../../tools/engines/index.ts'
import { startServer } from '../harness.ts'
import type { Served } from '../play_support.ts'
import { Player } from './player.ts'

/**
 * Waits for roll `n` to land, then reads its die faces in page order. Matching `data-roll` as well
 * as `data-landed` matters: with `n` = 2, dice still lying from roll 1 don't satisfy the wait, so
 * old faces can't be returned. The number goes in as an argument because the check runs in the
 * page.
 */
const facesOn = (player: Player, n: number) =>
  player
    .until(
      (roll: number) =>
        document.querySelector(`.table-current[data-landed][data-roll="${roll}"]`) !== null,
      n,
      `roll ${n} landed`,
    )
    .then(() =>
      player.page.evaluate(
        () =>
          Array.from(document.querySelectorAll('.table-current .table-die')).map((die) =>
            Number(die.getAttribute('data-face')),
          ),
        0,
      ),
    )

/**
 * Makes the page believe it was hidden or shown, without touching the real window. The override
 * stays in that document until the next call or a page load.
 */
const setHidden = (player: Player, hidden: boolean) =>
  player.page.evaluate((value: boolean) => {
    // `configurable` lets a later call define the property again; without it, showing the page
    // after hiding it would throw.
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => value })
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    })
    // Sent only after both getters are replaced, so a listener reading either one sees the new
    // state.
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

const showsText = (text: string) => document.body.textContent?.includes(text) ?? false

export function describeTableJourney(engine: EngineName): void {
  describe(`a shared table in ${engine}`, () => {
    let served: Served
    // Order counts: the test takes these as dealer, first player and second player, and the third
    // gets the landscape viewport.
    const phones: Player[] = []

    beforeAll(async () => {
      served = await startServer()
      for (const viewport of [undefined, undefined, { width: 844, height: 390 }]) {
        const page = await openEngine(engine, viewport ? { viewport } : {})
        phones.push(new Player(page, served.url))
      }
    }, 180_000)
    afterAll(async () => {
      // A page that fails to close must not keep the others open or the server running.
      for (const phone of phones) await phone.page.close().catch(() => {})
      await served?.stop()
    })

    it('shows the dealer and two players the same dice, catches up, and verifies after close', async () => {
      const [dealer, first, second] = phones as [Player, Player, Player]
      for (const phone of phones) {
        await phone.open()
        await phone.tap('button', 'GUEST USER')
        await phone.find('button', 'PLAY')
      }
      await dealer.tap('button', 'PLAY DEALER MODE')
      await dealer.tap('button', 'SHARE TABLE')
      await dealer.until(
        () => document.querySelector('[data-testid="table-code"]') !== null,
        0,
        'the code',
      )
      const code = await dealer.text('[data-testid="table-code"]')
      // Six characters from an alphabet without I, L, O, 0 and 1.
      expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/)
      for (const player of [first, second]) {
        await player.open(`/table/${code}`)
        await player.until(showsText, 'Dealer: Guest User', 'the dealer name')
      }
      // The count leaves the dealer out: three pages are open, two are counted. Rolling before
      // both have joined could leave a player without roll 1.
      await dealer.until(showsText, '2 PLAYERS', 'both players present')

      await dealer.tap('button', 'ROLL')
      const faces = await facesOn(dealer, 1)
      expect(faces).toHaveLength(6)
      expect(await facesOn(first, 1)).toEqual(faces)
      expect(await facesOn(second, 1)).toEqual(faces)
      await first.picture(engine, 'table_player')
      await second.picture(engine, 'table_player_landscape')
      await dealer.picture(engine, 'table_dealer')

      // The second player is hidden for the whole of roll 2: it is shown again only after the dice
      // have landed for the dealer and the first player, so it has to catch up on a finished roll.
      await setHidden(second, true)
      await dealer.tap('button', 'ROLL')
      const faces2 = await facesOn(dealer, 2)
      expect(await facesOn(first, 2)).toEqual(faces2)
      await setHidden(second, false)
      expect(await facesOn(second, 2)).toEqual(faces2)

      await dealer.tap('button', 'CLOSE TABLE')
      for (const player of [first, second]) {
        await player.until(showsText, 'This table is closed.', 'the closed table')
        await player.tap('button', 'VERIFY')
        await player.until(
          () => document.querySelector('[data-verified="all"]') !== null,
          0,
          'every roll verified',
        )
      }
      await first.picture(engine, 'table_verified')

      await dealer.tap('button', 'Back')
      await dealer.tap('button', 'Result List')
      await dealer.find('heading', 'RESULTS')
      await dealer.until(
        () => document.querySelectorAll('.history-card').length === 2,
        0,
        'two cards',
      )
      // Two rolls give two cards, and index 1 is expected to hold roll 2, so the index follows the
      // order of rolling.
      const newest = await dealer.page.evaluate(
        () =>
          Array.from(
            document.querySelectorAll('.history-card[data-index="1"] .history-card__die'),
          ).map((die) => Number(die.getAttribute('data-symbol'))),
        0,
      )
      expect(newest).toEqual(faces2)
    }, 240_000)
  })
}
