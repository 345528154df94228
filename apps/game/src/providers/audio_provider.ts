import { StateObject, stateEntry } from '@zarkona/registry'
import { type AudioPlayer, audio } from '../platform/audio.ts'
import { textBox } from '../platform/box_store.ts'
import { debugLog } from '../platform/debug_log.ts'
import { BoxNames } from './local_boxes.ts'

const diceSound = 'assets/raw/dice_flip.wav'

/** The dice sound: one looping player that obeys the "Dice Rolling Sound" setting. */
export class AudioState extends StateObject {
  private readonly _box = textBox(BoxNames.settings)
  private _player: AudioPlayer | undefined
  private _stops = 0
  soundOn = false

  constructor() {
    super()
    this._initAudio()
  }

  /** Reads the setting again, so a change on the settings screen applies to the next roll. */
  private _initAudio(): void {
    this.soundOn = (this._box.get('audio') ?? 'false') === 'true'
    this.notify()
  }

  /** Prepares a new player with the dice sound; the previous one is released. */
  async init(): Promise<void> {
    const previous = this._player
    const player = audio.create()
    this._player = player
    if (previous) void previous.release().catch(() => {})
    await player.setVolume(0.6)
    await player.load(diceSound)
  }

  async diceLoopAudio(): Promise<void> {
    this._initAudio()
    const player = this._player
    if (!this.soundOn || !player) return
    const stops = this._stops
    await player.setLoop(true)
    await player.play()
    // A stop asked for while the player was still starting (a roll abandoned at once) wins.
    if (stops !== this._stops) {
      await player.stop()
      return
    }
    debugLog('[APP] CLICK_1 Audio Played')
  }

  async diceStopAudio(): Promise<void> {
    this._stops++
    this._initAudio()
    if (!this.soundOn || !this._player) return
    await this._player.stop()
  }

  override dispose(): void {
    this._initAudio()
    if (this.soundOn && this._player) void this._player.release().catch(() => {})
    super.dispose()
  }
}

export const audioProvider = stateEntry('audioProvider', (ref) => {
  ref.keepAlive()
  ref.onDispose(() => debugLog('[APP] spin Provider: onDispose'))
  return new AudioState()
})
