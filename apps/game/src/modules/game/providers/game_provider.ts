import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { newRandom } from '../../../platform/random.ts'
import { type AudioState, audioProvider } from '../../../providers/audio_provider.ts'
import {
  balanceOf,
  type CurrentUserState,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'
import { listText } from '../../../utils/hash.ts'
import { tumbleDie } from '../../../utils/tumbling_die.ts'

const symbolCount = 6
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0)

/** What each symbol pays: (n + 1) × its stake when it shows on n ≥ 2 dice, nothing otherwise. */
export function payoutsFor(stakes: readonly number[], coinCounts: readonly number[]): number[] {
  return stakes.map((stake, k) =>
    (coinCounts[k] ?? 0) >= 2 ? stake + (coinCounts[k] ?? 0) * stake : 0,
  )
}

/** How many of the dice show each symbol 0..5. */
export function countSymbols(dicePoints: readonly number[]): number[] {
  return Array.from(
    { length: symbolCount },
    (_, k) => dicePoints.filter((face) => face === k).length,
  )
}

/** Six dice, each a uniform symbol 0..5, from a generator made for this roll. */
export function drawDice(): number[] {
  const random = newRandom()
  return Array.from({ length: symbolCount }, () => random.nextInt(symbolCount))
}

/** One play screen's round: stakes, the timed roll, the payout and the settled balance. */
export class GameState extends StateObject {
  private readonly _userProvider: CurrentUserState
  coins: number
  diceIndex = 0
  totalBet = 0
  currentSliderValue = 100
  diceFace = 1
  hasRolled = false
  activeButton = true
  showResult = false
  private readonly _audioPlayer: AudioState
  dicePoints: number[] = []
  coinCounts: number[] = []
  payouts: number[] = []
  totalWin = 0
  selectedCoins: number[] = [0, 0, 0, 0, 0, 0]
  selectedDice: number[] = []
  private _isInBackground = false
  private _rolong = false
  private _abandoned = false
  /** Held from the tap on "ROLL DICE" until the round has settled: one tap, one roll. */
  private _rolling = false
  private _disposed = false
  readonly sliderValues: readonly number[] = [10, 20, 50, 100, 200]
  sliderIndex = 3

  constructor(readonly handle: EntryHandle) {
    super()
    this._userProvider = handle.read(firebaseUserProvider)
    this._audioPlayer = handle.read(audioProvider)
    this.coins = balanceOf(this._userProvider)
    this.totalBet = sum(this.selectedCoins)
    debugLog(`[APP] ${this.totalBet}`)
  }

  get isInBackground(): boolean {
    return this._isInBackground
  }
  set isInBackground(value: boolean) {
    this._isInBackground = value
    // A pause mid-roll closes the screen; coming back before the next step must not revive it.
    if (value && this._rolong) this._abandonRoll()
    this.notify()
  }

  /** The running roll was given up; it changes no coins and stores nothing. */
  get abandoned(): boolean {
    return this._abandoned
  }

  private _abandonRoll(): void {
    if (this._abandoned) return
    this._abandoned = true
    void this._audioPlayer.diceStopAudio().catch((error) => debugLog(String(error)))
  }

  /** The dice animation is running. */
  get rolong(): boolean {
    return this._rolong
  }
  set rolong(value: boolean) {
    this._rolong = value
    this.notify()
  }

  showFace(face: number): void {
    this.diceFace = face
    this.notify()
  }

  /** Adds to (positive) or removes from (negative) the stake of the tile last touched. */
  addRemoveCoin(amount: number): void {
    this.selectedCoins[this.diceIndex] = (this.selectedCoins[this.diceIndex] ?? 0) + amount
    this.coins -= amount
    this.totalBet = sum(this.selectedCoins)
    this.notify()
  }

  setDiceIndex(index: number): void {
    this.diceIndex = index
    this.notify()
  }

  /** The coin value cycles 10, 20, 50, 100, 200. */
  updateCurrentSliderValue(): void {
    this.sliderIndex = (this.sliderIndex + 1) % this.sliderValues.length
    this.currentSliderValue = this.sliderValues[this.sliderIndex] ?? 100
    this.notify()
  }

  /** A round runs from the tap until its result has settled; a second roll cannot start meanwhile. */
  get rolling(): boolean {
    return this._rolling
  }

  /**
   * The timed roll: 300 ms, 32 faces 140 ms apart, the draw, the settlement, the result. It takes
   * its lock before anything else, so a second tap while a round runs starts nothing.
   */
  async rollDice(): Promise<void> {
    if (this._rolling) return
    this._rolling = true
    try {
      await this._roll()
    } finally {
      this._rolling = false
    }
  }

  private async _roll(): Promise<void> {
    this.activeButton = false
    this.showResult = false
    this.hasRolled = true
    this._abandoned = false
    this.rolong = true
    if (!(await tumbleDie(this, this._audioPlayer))) {
      // The screen is closing: nothing is drawn, charged or written.
      this.reset()
      this.activeButton = true
      return
    }
    this.getDicePonts()
    this.rolong = false
    const settled = this.coins + this.totalWin
    debugLog(`[APP] Win Coin: ${settled}`)
    // The round moves the balance by what it paid less what it staked, at the server, so that a
    // change made elsewhere meanwhile is kept.
    void this._userProvider.incrementCoin(this.totalWin - this.totalBet, 'round').then(
      () => this._showRecord(),
      (error) => this._settlementRefused(error),
    )
    await delay(100)
    this.diceFace = 1
    this.coins = balanceOf(this._userProvider)
    this.showResult = true
    this.notify()
    await delay(600)
    this.activeButton = true
    this.coins = balanceOf(this._userProvider)
    this.notify()
  }

  /** A refused settlement (the balance fell meanwhile) leaves the result shown and the record's coins. */
  private _settlementRefused(error: unknown): void {
    debugLog(
      `[APP] the round was not settled: ${error instanceof Error ? error.message : String(error)}`,
    )
    this._showRecord()
  }

  /**
   * Shows the record's coins, less the stakes of a round not yet rolled, once the settlement is
   * answered: its answer may come after the result has shown. A tumbling round keeps its own.
   */
  private _showRecord(): void {
    if (this._disposed || this._rolong) return
    this.coins = balanceOf(this._userProvider) - (this.hasRolled ? 0 : this.totalBet)
    this.notify()
  }

  /** Draws the six dice and scores every staked symbol. */
  getDicePonts(): void {
    this.dicePoints = drawDice()
    debugLog(`[APP] Dice Points: ${listText(this.dicePoints)}`)
    this.coinCounts = countSymbols(this.dicePoints)
    debugLog(`[APP] Coin Counts: ${listText(this.coinCounts)}`)
    this.payouts = payoutsFor(this.selectedCoins, this.coinCounts)
    for (let k = 0; k < symbolCount; k++) {
      if ((this.selectedCoins[k] ?? 0) > 0) this.selectedDice.push(k)
    }
    this.totalWin = sum(this.payouts)
    debugLog(`[APP] Selected Coins: ${listText(this.selectedCoins)}`)
    debugLog(`[APP] result: ${listText(this.payouts)}`)
  }

  /** Clears the stakes for the next round; the balance and the last dice stay. */
  reset(): void {
    this.showResult = false
    this.hasRolled = false
    this.selectedCoins = [0, 0, 0, 0, 0, 0]
    this.selectedDice = []
    this.totalBet = 0
    this.notify()
  }

  override dispose(): void {
    debugLog('[APP] spin state: dispose')
    this._disposed = true
    if (this._rolong) this._abandonRoll()
    super.dispose()
  }
}

export const gameProvider = stateEntry('gameProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] spin Provider: onDispose'))
  return new GameState(ref)
})
