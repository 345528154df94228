import { AsyncValue, StateObject, stateEntry } from '@zarkona/registry'
import type { DealerItem } from '../../../models/dealer_item.ts'
import { boxStore } from '../../../platform/box_store.ts'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'

/** The stored dealer rolls, newest first, and their clearing. */
export class DealerResultState extends StateObject {
  private readonly _box = boxStore().box<DealerItem>(BoxNames.dealer)
  results: AsyncValue<DealerItem[]> = AsyncValue.loading
  private _resultCount = 0
  /** Held from the tap on the clear button until the question is answered and the list reloaded. */
  private _clearing = false

  constructor() {
    super()
    void this._init()
  }

  get resultCount(): number {
    return this._resultCount
  }
  /**
   * Notifies on its own, so the clear button can appear before the list does.
   */
  set resultCount(value: number) {
    this._resultCount = value
    this.notify()
  }

  private async _init(): Promise<void> {
    this.results = AsyncValue.loading
    this.notify()
    await delay(300)
    const items = this._box.values
    this.resultCount = items.length
    await delay(300)
    // reverse() works in place, so a copy is turned and the box's values keep their order.
    this.results = AsyncValue.data([...items].reverse())
    this.notify()
    debugLog(String(items.length))
  }

  /** The clear button's action: asks `confirm`, then clears; a tap while one runs does nothing. */
  async clearAfter(confirm: () => Promise<boolean | undefined | null>): Promise<void> {
    if (this._clearing) return
    this._clearing = true
    try {
      if ((await confirm()) === true) await this.clearResult()
    } finally {
      this._clearing = false
    }
  }

  /** Deletes every stored roll, then loads again. */
  async clearResult(): Promise<void> {
    // The clear is not awaited; the reload reads the box 300 ms later. A failed clear is
    // swallowed, and the reload then shows what the box still holds.
    void this._box.clear().catch(() => {})
    await this._init()
  }
}

export const dealerResultProvider = stateEntry('dealerResultProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Dealer Result Provider: onDispose'))
  return new DealerResultState()
})
