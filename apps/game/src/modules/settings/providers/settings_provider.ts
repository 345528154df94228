/*
 * Keeps three settings in memory and mirrors each as text in one box. Constructing the state loads
 * them all, and each setter then changes its field, starts a write and notifies the watchers, in
 * that order. Nobody waits for the writes, so screens follow the memory value at once.
 */
import { StateObject, stateEntry } from '@zarkona/registry'
import { textBox } from '../../../platform/box_store.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'

export type ThemeMode = 'system' | 'light' | 'dark'

/** The device settings: tap vibration, dice sound and the theme mode, kept in "SETTINGS_DB". */
export class SettingsState extends StateObject {
  private readonly _box = textBox(BoxNames.settings)
  themeMode: ThemeMode = 'system'
  hapticFeedback = true
  /**
   * The constructor replaces this at once: with nothing stored, `_initAudio` sets it to false.
   */
  audio = true

  constructor() {
    super()
    this._initThemeMode()
    this._initHapticFeedback()
    this._initAudio()
  }

  private _initThemeMode(): void {
    const stored = this._box.get('theme')
    // The match is exact, so a stored "Dark" loads as system.
    this.themeMode = stored === 'light' || stored === 'dark' ? stored : 'system'
    this.notify()
  }

  private _initHapticFeedback(): void {
    // Only a missing text falls back to "true"; any stored text other than "true", even an empty
    // one, loads as false.
    this.hapticFeedback = (this._box.get('feedback') ?? 'true') === 'true'
    this.notify()
  }

  private _initAudio(): void {
    this.audio = (this._box.get('audio') ?? 'false') === 'true'
    this.notify()
  }

  setAudio(): void {
    this.audio = !this.audio
    // A failed write is dropped: the new value holds while this object lives, and the next one
    // loads whatever the box has.
    void this._box.put('audio', String(this.audio)).catch(() => {})
    this.notify()
  }

  setHapticFeedback(): void {
    this.hapticFeedback = !this.hapticFeedback
    void this._box.put('feedback', String(this.hapticFeedback)).catch(() => {})
    this.notify()
  }

  /** "light" and "dark" choose those modes; any other text means system. The text is stored as given. */
  setThemeMode(mode: string): void {
    this.themeMode = mode === 'light' || mode === 'dark' ? mode : 'system'
    void this._box.put('theme', mode).catch(() => {})
    this.notify()
  }
}

export const settingsProvider = stateEntry('settingsProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Settings Provider: onDispose'))
  return new SettingsState()
})
