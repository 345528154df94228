/*
 * Checks the payout arithmetic as pure functions, then drives GameState through whole rounds under
 * a fake clock. Each test gets its own registry kit, in-memory services with one signed-in user,
 * and a scripted generator, so balances and dice are exact. Time moves only when a test advances
 * it, so a roll's promise is kept, the clock is stepped, and the promise is awaited last. The
 * random factory and the remote services are set globally, which is why the teardown puts them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRandomFactory } from '../../../platform/random.ts'
import { setRemoteServices } from '../../../platform/remote_services.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { type LocalTestKit, localTestKit } from '../../../testing/local_test_kit.ts'
import { type MemoryServices, memoryServices } from '../../../testing/memory_services.ts'
import { countSymbols, type GameState, gameProvider, payoutsFor } from './game_provider.ts'

describe('the payout', () => {
  // Each row is stakes, dice, expected payouts. In the first, the dice count to [2, 3, 0, 1, 0,
  // 0], so 100 on symbol 0 pays 100 + 2 × 100 = 300, 50 on symbol 1 pays 50 + 3 × 50 = 200, and 20
  // on symbol 5 pays nothing.
  it.each([
    ['the worked example', [100, 50, 0, 0, 0, 20], [0, 0, 1, 1, 1, 3], [300, 200, 0, 0, 0, 0]],
    [
      'a stake on a symbol on all six dice',
      [10, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0],
      [70, 0, 0, 0, 0, 0],
    ],
    ['six different symbols', [10, 20, 50, 100, 200, 10], [0, 1, 2, 3, 4, 5], [0, 0, 0, 0, 0, 0]],
    [
      'a symbol on exactly two dice',
      [0, 0, 200, 0, 0, 0],
      [2, 2, 1, 3, 4, 5],
      [0, 0, 600, 0, 0, 0],
    ],
    [
      'no stake on a symbol that shows three times',
      [0, 10, 0, 0, 0, 0],
      [4, 4, 4, 0, 1, 2],
      [0, 0, 0, 0, 0, 0],
    ],
  ])('pays (n + 1) × stake on n ≥ 2 dice: %s', (_case, stakes, dice, payouts) => {
    expect(payoutsFor(stakes, countSymbols(dice))).toEqual(payouts)
  })
})

describe('GameState', () => {
  let kit: LocalTestKit
  let services: MemoryServices
  let restoreRandom: () => void
  const record = {
    user_id: 'u1',
    name: 'Ann',
    email: 'ann@example.com',
    photo_id: 2,
    level: 1,
    coin: 1000,
  }

  beforeEach(async () => {
    vi.useFakeTimers()
    kit = await localTestKit()
    services = memoryServices()
    services.signIn({ uid: 'u1' })
    // The clone keeps balance changes made by one test out of the shared record, so the next
    // starts at 1000 again.
    services.tree = structuredClone({ users: { u1: record } })
    setRemoteServices(services)
    const dice = [0, 0, 1, 1, 1, 3]
    // The counter lives inside the factory, so every new generator starts the sequence over and
    // each roll draws the same six dice.
    restoreRandom = setRandomFactory(() => {
      let i = 0
      return { nextInt: () => dice[i++ % 6] ?? 0 }
    })
  })
  afterEach(async () => {
    restoreRandom()
    setRemoteServices(undefined)
    vi.useRealTimers()
    await kit.close()
  })

  /** The play screen: it watches the home's user state and the round while it is open. */
  async function openPlayScreen() {
    // The user must be watched and the pending work flushed before the game is read: the GameState
    // constructor copies the balance into its coins, and would otherwise read a record that has
    // not loaded.
    const stopUser = kit.registry.watch(firebaseUserProvider, () => {})
    await vi.advanceTimersByTimeAsync(0)
    const stopGame = kit.registry.watch(gameProvider, () => {})
    const close = () => {
      stopGame()
      stopUser()
    }
    return { game: kit.registry.read(gameProvider), close }
  }

  it('plays the worked example: stakes, the timed roll, the settled balance and the result', async () => {
    const { game } = await openPlayScreen()
    expect(game.coins).toBe(1000)
    for (const [index, amount] of [
      [0, 100],
      [1, 50],
      [5, 20],
    ] as const) {
      game.setDiceIndex(index)
      game.addRemoveCoin(amount)
    }
    expect(game).toMatchObject({ coins: 830, totalBet: 170 })

    const faces: number[] = []
    // Records a face only while the dice tumble and only when it differs from the last one, so
    // notifications that leave the face alone add nothing.
    game.addListener(
      () => game.rolong && faces.at(-1) !== game.diceFace && faces.push(game.diceFace),
    )
    // Not awaited here, because the roll waits on the fake clock and would never finish. Its flags
    // are already set on return, since the code up to the first await runs synchronously.
    const roll = game.rollDice()
    expect(game).toMatchObject({ activeButton: false, hasRolled: true, rolong: true })
    // Stops at 4780 ms, when the dice are drawn and the settlement is sent but the 100 ms pause
    // before the result is still running.
    await vi.advanceTimersByTimeAsync(300 + 32 * 140)
    expect(game).toMatchObject({ rolong: false, showResult: false, totalWin: 500 })
    // The write is the net change, 500 paid less 170 staked, while the logged 1330 is the 830 left
    // after staking plus the 500.
    expect(services.writes).toEqual(['inc users/u1/coin 330 round'])
    expect(kit.lines).toContain('[APP] Win Coin: 1330')
    expect(kit.lines).toContain('[APP] Dice Points: [0, 0, 1, 1, 1, 3]')
    expect(kit.lines).toContain('[APP] Coin Counts: [2, 3, 0, 1, 0, 0]')
    expect(kit.lines).toContain('[APP] result: [300, 200, 0, 0, 0, 0]')

    await vi.advanceTimersByTimeAsync(100)
    expect(game).toMatchObject({ showResult: true, activeButton: false, diceFace: 1, coins: 1330 })
    expect(game.selectedDice).toEqual([0, 1, 5])
    await vi.advanceTimersByTimeAsync(600)
    await roll
    expect(game.activeButton).toBe(true)
    // The first notification is the start of the roll, still showing face 1; then 32 steps.
    expect(faces).toHaveLength(33)
    expect(faces.slice(1, 9)).toEqual([0, 1, 2, 3, 4, 5, 0, 1])
    // Faces cycle from 0, so the 32nd step shows 31 mod 6 = 1, the same face the result phase
    // sets.
    expect(faces.at(-1)).toBe(1)

    game.reset()
    expect(game).toMatchObject({ coins: 1330, totalBet: 0, hasRolled: false, selectedDice: [] })
  })

  /** Stakes 100 on the first symbol (which shows twice: it pays 300) and 50 on the third (lost). */
  function stakeTwo(game: GameState) {
    game.setDiceIndex(0)
    game.addRemoveCoin(100)
    game.setDiceIndex(2)
    game.addRemoveCoin(50)
  }

  it.each([0, 30, 60, 100])(
    'starts one round for two taps %i ms apart: one draw, one settlement',
    async (gapMs) => {
      const { game } = await openPlayScreen()
      stakeTwo(game)
      const first = game.rollDice()
      await vi.advanceTimersByTimeAsync(gapMs)
      const second = game.rollDice()
      expect(game.rolling).toBe(true)
      await vi.advanceTimersByTimeAsync(300 + 32 * 140 + 700)
      await Promise.all([first, second])
      // 300 paid less 150 staked; a second settlement would add another entry.
      expect(services.writes).toEqual(['inc users/u1/coin 150 round'])
      // Drawing appends to selectedDice, so a second draw in the same round would give [0, 2, 0,
      // 2].
      expect(game.selectedDice).toEqual([0, 2])
      expect(kit.lines.filter((line) => line.startsWith('[APP] Dice Points'))).toHaveLength(1)
      expect(game).toMatchObject({ coins: 1150, rolling: false, activeButton: true })
    },
  )

  it('keeps a change of the balance made elsewhere during the round', async () => {
    const { game } = await openPlayScreen()
    stakeTwo(game)
    const roll = game.rollDice()
    await vi.advanceTimersByTimeAsync(1000)
    // An operator refunds 500 while the dice tumble.
    await services.database.ref('users/u1').update({ coin: 1500 })
    await vi.advanceTimersByTimeAsync(32 * 140 + 700)
    await roll
    // The increment lands on the refunded balance, 1500 + 150; writing the locally computed 1150
    // would have lost the refund.
    expect(services.tree).toMatchObject({ users: { u1: { coin: 1650 } } })
    expect(game.coins).toBe(1650)
  })

  it('shows the result and the record when the balance fell too far for the settlement', async () => {
    const { game } = await openPlayScreen()
    game.setDiceIndex(2)
    game.addRemoveCoin(200)
    const roll = game.rollDice()
    await vi.advanceTimersByTimeAsync(1000)
    // Another device spent the coins meanwhile: a loss of 200 would take the balance below 0.
    await services.database.ref('users/u1').update({ coin: 100 })
    await vi.advanceTimersByTimeAsync(32 * 140 + 700)
    await roll
    expect(services.writes.filter((line) => line.startsWith('inc'))).toEqual([])
    // The coins come from the record, 100, and not from the local 1000 − 200 = 800.
    expect(game).toMatchObject({ showResult: true, coins: 100, activeButton: true })
    expect(kit.lines.some((line) => line.startsWith('[APP] the round was not settled'))).toBe(true)
  })

  it('abandons a roll when the app goes to the background: nothing drawn, nothing written', async () => {
    const { game } = await openPlayScreen()
    game.setDiceIndex(2)
    game.addRemoveCoin(200)
    const roll = game.rollDice()
    await vi.advanceTimersByTimeAsync(300 + 10 * 140)
    game.isInBackground = true
    // One more step lets the tumbling notice the pause and end, after which the roll resets the
    // stakes without drawing.
    await vi.advanceTimersByTimeAsync(140)
    await roll
    expect(services.writes).toEqual([])
    expect(game).toMatchObject({
      selectedCoins: [0, 0, 0, 0, 0, 0],
      totalBet: 0,
      activeButton: true,
      dicePoints: [],
    })
  })

  // Steps fall 140 ms apart after the first 300 ms, so hiding 20 ms into one leaves 120 ms:
  // returning after 40 ms precedes the next step, and after 200 ms follows it.
  it.each([
    ['shown again before the next step', 300 + 8 * 140 + 20, 40],
    ['shown again at once', 300 + 8 * 140 + 20, 0],
    ['hidden during the first 300 ms and shown again', 100, 0],
    ['hidden during the last step and shown again', 300 + 31 * 140 + 20, 40],
    ['hidden during the last step until it ends', 300 + 31 * 140 + 20, 200],
  ])(
    'keeps a roll abandoned for good when the app is paused and %s',
    async (_case, hiddenAt, shownAfter) => {
      const { game } = await openPlayScreen()
      game.setDiceIndex(2)
      game.addRemoveCoin(100)
      const roll = game.rollDice()
      await vi.advanceTimersByTimeAsync(hiddenAt)
      game.isInBackground = true
      await vi.advanceTimersByTimeAsync(shownAfter)
      // Coming back does not clear the abandoned mark; only the start of another roll does.
      game.isInBackground = false
      // Long enough for a complete round, so the missing write shows that the roll was given up
      // and not merely delayed.
      await vi.advanceTimersByTimeAsync(32 * 140 + 1000)
      await roll
      expect(services.writes).toEqual([])
      expect(kit.lines.some((line) => line.startsWith('[APP] Win Coin'))).toBe(false)
      expect(game).toMatchObject({ showResult: false, dicePoints: [], abandoned: true })
    },
  )

  it('abandons a roll whose screen is disposed mid-roll', async () => {
    const { game, close } = await openPlayScreen()
    game.setDiceIndex(0)
    game.addRemoveCoin(100)
    const roll = game.rollDice()
    await vi.advanceTimersByTimeAsync(300 + 3 * 140)
    close()
    // Closing only drops the watchers; the state is disposed at the next frame, and that disposal
    // abandons the roll.
    kit.frames.next()
    await vi.advanceTimersByTimeAsync(32 * 140 + 1000)
    await roll
    expect(services.writes).toEqual([])
  })

  it('cycles the coin value 100 → 200 → 10 → 20 → 50 → 100 → 200', async () => {
    const { game } = await openPlayScreen()
    // The index starts at 3 (value 100), so six presses visit 4, 0, 1, 2, 3, 4.
    const values = Array.from({ length: 6 }, () => {
      game.updateCurrentSliderValue()
      return game.currentSliderValue
    })
    expect(values).toEqual([200, 10, 20, 50, 100, 200])
  })

  it('starts from 0 coins without a loaded record, so no stake can be placed', () => {
    services.tree = {}
    expect(kit.registry.read(gameProvider).coins).toBe(0)
  })

  it('is disposed at the first frame after the play screen leaves, and a new visit starts afresh', async () => {
    const screen = await openPlayScreen()
    screen.game.setDiceIndex(0)
    screen.game.addRemoveCoin(100)
    screen.close()
    expect(kit.lines).not.toContain('[APP] spin Provider: onDispose')
    kit.frames.next()
    const disposal = kit.lines.filter((line) => line.includes('spin'))
    expect(disposal).toEqual(['[APP] spin Provider: onDispose', '[APP] spin state: dispose'])
    const again = await openPlayScreen()
    expect(again.game).not.toBe(screen.game)
    // The stake of 100 had lowered only the old state's coins, never the record, so the new state
    // reads 1000.
    expect(again.game).toMatchObject({ coins: 1000, totalBet: 0, currentSliderValue: 100 })
    again.close()
  })
})
