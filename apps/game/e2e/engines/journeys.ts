// The main journeys, described once and run in each engine through its driver: first start,
// guest sign-in, a play round settled on the server, a roll abandoned by a pause, a dealer roll
// and its history, the daily claim, and a setting kept across a reload. Real time runs here
// (other engines have no page clock to fake), so each wait is for what the screen shows, never
// for a fixed time; the one exception waits out a roll to show that nothing comes of it.
import type { BoxBackendKind } from '@zarkona/boxstore'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type EngineName, openEngine } from '../../../../tools/engines/index.ts'
import { privateWindowText } from '../../src/startup.ts'
import { startServer } from '../harness.ts'
import { adminGet, type Served } from '../play_support.ts'
import { Player } from './player.ts'

/**
 * `engine` and `private` choose the browser that `openEngine` starts, while `storage` changes
 * nothing: the first test only compares it with what the page reports in its `data-storage`
 * attribute.
 */
export interface JourneyEngine {
  engine: EngineName
  /** A private window (Firefox): storage falls back, the game still plays. */
  private?: boolean
  /** Where the boxes are expected to live. */
  storage: BoxBackendKind
}

/**
 * `Number(null)` is 0, so a null answer would read as 0 coins rather than fail.
 */
const coinOf = async (served: Served, path: string) =>
  Number(await adminGet(served, `${path}/coin`))

/** Polls the server until the record's coins are `expected`. */
async function serverCoins(served: Served, path: string, expected: number): Promise<void> {
  let last = Number.NaN
  for (let tries = 0; tries < 100; tries++) {
    last = await coinOf(served, path)
    if (last === expected) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  // Reached only after 100 reads without a match, at least ten seconds. It then fails with the
  // last balance read, which says more than a bare timeout.
  expect(last, 'the coins on the server').toBe(expected)
}

const showsText = (text: string) => document.body.textContent?.includes(text) ?? false

const readDice = async (player: Player) =>
  ((await player.attribute('.dice-result', 'data-dice')) ?? '').split(',').map(Number)

export function describeJourneys(target: JourneyEngine): void {
  const variant = `${target.engine}${target.private ? '_private' : ''}`
  describe(`the main journeys in ${variant.replace('_', ' ')}`, () => {
    let served: Served
    let player: Player
    let recordPath = ''
    let coins = 5000

    beforeAll(async () => {
      served = await startServer()
      const page = await openEngine(target.engine, { private: target.private })
      player = new Player(page, served.url)
      console.log(`${variant}: ${page.version}`)
    }, 120_000)
    afterAll(async () => {
      await player?.page.close()
      await served?.stop()
    })

    it('starts on the sign-in choices with the boxes where this browser keeps them', async () => {
      await player.open()
      await player.find('button', 'GUEST USER')
      const storage = await player.page.evaluate(() => document.documentElement.dataset.storage, 0)
      expect(storage).toBe(target.storage)
      expect(await player.sees('alert', 'Zarkona could not start', false)).toBe(false)
      // A private window drops the game's data with it, and says so.
      if (target.private)
        await player.until(showsText, privateWindowText, 'the private window note')
      await player.picture(variant, 'first_start')
    })

    it('signs in as a guest with 5000 coins on the server', async () => {
      const before = new Set(Object.keys(((await adminGet(served, 'guest_users')) ?? {}) as object))
      await player.tap('button', 'GUEST USER')
      await player.find('button', 'PLAY')
      for (let tries = 0; tries < 100 && !recordPath; tries++) {
        const ids = Object.keys(((await adminGet(served, 'guest_users')) ?? {}) as object)
        const fresh = ids.filter((id) => !before.has(id))
        if (fresh.length === 1) recordPath = `guest_users/${fresh[0]}`
        else await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(recordPath).not.toBe('')
      await serverCoins(served, recordPath, 5000)
      await player.picture(variant, 'home')
    })

    it('plays a round, and the server holds the settled balance', async () => {
      await player.tap('button', 'PLAY')
      await player.tap('button', 'Add to Chidi or Club')
      // The board redraws on the next frame.
      await player.until(
        () => document.querySelector('[data-testid="stake-0"]')?.textContent === '100',
        0,
        'the stake of 100',
      )
      await player.tap('button', 'ROLL DICE')
      await player.find('button', 'PLAY AGAIN', { timeoutMs: 20_000 })
      const dice = await readDice(player)
      expect(dice).toHaveLength(6)
      const hits = dice.filter((d) => d === 0).length
      coins = 5000 - 100 + (hits >= 2 ? 100 * (hits + 1) : 0)
      await serverCoins(served, recordPath, coins)
      await player.picture(variant, 'play_result')
      await player.tap('button', 'PLAY AGAIN')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY DEALER MODE')
    })

    it('leaves a roll abandoned when the page is hidden and shown again at once', async () => {
      await player.tap('button', 'PLAY')
      await player.tap('button', 'Add to Chidi or Club')
      await player.tap('button', 'ROLL DICE')
      await player.until(() => document.querySelector('.tumbling-die') !== null, 0, 'the die')
      // Hidden and shown again within one step of the die.
      await player.page.evaluate(() => {
        const show = (hidden: boolean) => {
          Object.defineProperty(Document.prototype, 'hidden', {
            configurable: true,
            get: () => hidden,
          })
          Object.defineProperty(Document.prototype, 'visibilityState', {
            configurable: true,
            get: () => (hidden ? 'hidden' : 'visible'),
          })
          document.dispatchEvent(new Event('visibilitychange'))
        }
        show(true)
        show(false)
        return true
      }, 0)
      await player.until(
        () => document.querySelector('.game-screen') === null,
        0,
        'a closed screen',
      )
      await player.find('button', 'PLAY DEALER MODE')
      // Longer than the whole roll: nothing is settled afterwards.
      await new Promise((resolve) => setTimeout(resolve, 5500))
      expect(await coinOf(served, recordPath)).toBe(coins)
    })

    it('rolls as the dealer, and the roll heads the history', async () => {
      await player.tap('button', 'PLAY DEALER MODE')
      await player.find('status', 'Dealer balance')
      await player.tap('button', 'PLAY (25 COINS)')
      await player.until(
        () => document.querySelector('.dice-result') !== null,
        0,
        'dealer dice',
        20_000,
      )
      const dice = await readDice(player)
      coins -= 25
      await serverCoins(served, recordPath, coins)
      // The controls are locked a moment after the dice show.
      await player.find('button', 'PLAY (25 COINS)')
      await player.until(
        () =>
          !(
            Array.from(document.querySelectorAll('button')).find((b) =>
              b.textContent?.includes('PLAY (25 COINS)'),
            ) as HTMLButtonElement | undefined
          )?.disabled,
        0,
        'free controls',
      )
      await player.picture(variant, 'dealer_result')
      await player.tap('button', 'Result List')
      await player.find('heading', 'RESULTS')
      await player.until(
        () => document.querySelectorAll('.history-card').length === 1,
        0,
        'one card',
      )
      const card = await player.page.evaluate(
        () =>
          Array.from(document.querySelectorAll('.history-card .history-card__die')).map((el) =>
            Number(el.getAttribute('data-symbol')),
          ),
        0,
      )
      expect(card).toEqual(dice)
      await player.picture(variant, 'dealer_history')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY (25 COINS)')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'GET COINS')
    })

    it('claims the daily coins once', async () => {
      await player.tap('button', 'GET COINS')
      await player.find('region', 'Daily coins')
      const sunday = await player.page.evaluate(() => new Date().getDay() === 0, 0)
      await player.tap('button', 'CLAM COINS')
      await player.until(
        () => document.body.textContent?.includes('NEXT IN') ?? false,
        0,
        'the locked daily card',
      )
      coins += sunday ? 500 : 400
      await serverCoins(served, recordPath, coins)
      await player.picture(variant, 'daily_claimed')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'Settings')
    })

    it('keeps a setting across a reload', async () => {
      // The switch shows the stored setting once the screen has drawn it.
      const vibrationIs = async (checked: string) => {
        let seen: string | null = null
        for (let tries = 0; tries < 100 && seen !== checked; tries++) {
          if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100))
          seen = await player.attribute(
            await player.find('checkbox', 'Tap Vibration'),
            'aria-checked',
          )
        }
        expect(seen, 'Tap Vibration').toBe(checked)
      }
      await player.tap('button', 'Settings')
      await vibrationIs('true')
      await player.tap('button', 'Tap Vibration')
      await vibrationIs('false')
      await player.reload()
      await player.tap('button', 'Settings')
      await vibrationIs('false')
      // Told once per window, not at every start.
      expect(await player.page.evaluate(showsText, privateWindowText)).toBe(false)
      await player.picture(variant, 'settings_reloaded')
    })
  })
}
