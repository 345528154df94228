import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { DealerItem } from '../../../models/dealer_item.ts'
import { boxStore } from '../../../platform/box_store.ts'
import { clock, delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { type AudioState, audioProvider } from '../../../providers/audio_provider.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import {
  balanceOf,
  type CurrentUserState,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'
import { toDateTimeText } from '../../../utils/date_time_text.ts'
import { listText } from '../../../utils/hash.ts'
import { tumbleDie } from '../../../utils/tumbling_die.ts'
import { countSymbols, drawDice } from '../../game/providers/game_provider.ts'

/** What one dealer roll costs. */
export const dealerRollCost = 25
/** How many rolls "DEALER_DB" keeps. */
export const dealerHistorySize = 20

/** The dealer's roller: 25 coins a roll, hits marked, each roll stored on the device. */
export class DealerModeState extends StateObject {
  private readonly _userProvider: CurrentUserState
  coins: number
  diceFace = 1
  activeButton = true
  showResult = false
  private readonly _audioPlayer: AudioState
  dicePoints: number[] = []
  coinCounts: number[] = [0, 0, 0, 0, 0, 0]
  private _isInBackground = false
  private _rolong = false
  private _abandoned = false
  /** Held from the tap on the roll button until the roll and its pause are over. */
  private _playing = false
  private _disposed = false

  constructor(readonly handle: EntryHandle) {
    super()
    this._audioPlayer = handle.read(audioProvider)
    this._userProvider = handle.read(firebaseUserProvider)
    this.coins = balanceOf(this._userProvider)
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

  /** A roll is in progress. */
  get rolong(): boolean {
    return this._rolong
  }
  set rolong(value: boolean) {
    this._rolong = value
    this.notify()
  }

  /** A roll runs, from the tap until the button is free again. */
  get playing(): boolean {
    return this._playing
  }

  /**
   * The roll button's whole action: a roll, then 400 ms before the button is free again. A tap
   * while one runs starts nothing and answers false; so does a roll the app gave up.
   */
  async play(): Promise<boolean> {
    if (this._playing) return false
    this._playing = true
    try {
      this.reset()
      const finished = await this.rollDice()
      if (!finished) return false
      await delay(400)
      this.setActiveButton()
      return true
    } finally {
      this._playing = false
    }
  }

  /** One roll; true when it finished, false when the app went to the background meanwhile. */
  async rollDice(): Promise<boolean> {
    this.activeButton = false
    this.showResult = false
    this._abandoned = false
    this.rolong = true
    const balance = this.coins - dealerRollCost
    this.coins = balance
    if (!(await tumbleDie(this, this._audioPlayer))) {
      // The screen is closing: nothing is drawn, stored or written.
      this.reset()
      this.activeButton = true
      return false
    }
    await delay(100)
    if (this._abandoned) {
      this.reset()
      this.activeButton = true
      return false
    }
    this.diceFace = 1
    const drawn = this.getDicePonts()
    this.rolong = false
    this.showResult = true
    // The charge is taken at the server, so that a change made elsewhere meanwhile is kept.
    void this._userProvider.incrementCoin(-dealerRollCost, 'dealer_roll').catch((error) => {
      debugLog(`[APP] the dealer roll was not charged: ${String(error?.message ?? error)}`)
      // The balance fell elsewhere meanwhile: the record's coins are what there is to spend.
      if (this._disposed) return
      this.coins = balanceOf(this._userProvider)
      this.notify()
    })
    this.notify()
    // The record is stored about 100 ms after the result shows; nothing waits for it.
    void drawn.catch((error) => debugLog(String(error)))
    return true
  }

  /** Draws and counts the dice at once, then after 100 ms stores the roll, keeping the last 20. */
  async getDicePonts(): Promise<void> {
    this.coinCounts = []
    this.dicePoints = []
    this.dicePoints.push(...drawDice())
    this.coinCounts.push(...countSymbols(this.dicePoints))
    debugLog(`[APP] Dice Points: ${listText(this.dicePoints)}`)
    debugLog(`[APP] Coin Counts: ${listText(this.coinCounts)}`)
    const dicePoints = [...this.dicePoints]
    const coinCounts = [...this.coinCounts]
    await delay(100)
    const box = boxStore().box<DealerItem>(BoxNames.dealer)
    if (box.length >= dealerHistorySize) void box.deleteAt(0).catch(() => {})
    const item = new DealerItem({
      id: null,
      dicePoints,
      coinCounts,
      createdAt: toDateTimeText(clock.now()),
    })
    void box.add(item).catch(() => {})
  }

  showFace(face: number): void {
    this.diceFace = face
    this.notify()
  }

  setActiveButton(): void {
    this.activeButton = true
    this.notify()
  }

  reset(): void {
    this.showResult = false
    this.coinCounts = [0, 0, 0, 0, 0, 0]
    this.notify()
  }

  override dispose(): void {
    this._disposed = true
    if (this._rolong) this._abandonRoll()
    super.dispose()
  }
}

export const dealerModeProvider = stateEntry('dealerModeProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Dealer Mode Provider: onDispose'))
  return new DealerModeState(ref)
})
