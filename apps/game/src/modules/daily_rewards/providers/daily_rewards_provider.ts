import type { LazyBox } from '@zarkona/boxstore'
import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { clock, delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { timerDbProvider } from '../../../providers/local_boxes.ts'
import {
  type CurrentUserState,
  currentRecord,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'
import { Utils } from '../../../utils/all_utils.ts'
import { parseDateTimeText, toDateTimeText } from '../../../utils/date_time_text.ts'

/**
 * Two hours, used for both timers. The reward cards spell out "2 HOURS" in their own text, so a
 * change here needs one there.
 */
const lockSeconds = 7200

/** Whole seconds from now until `until`, truncated toward zero. */
function secondsUntil(until: Date): number {
  // A remainder under one second becomes 0: 0.6 seconds left gives 0, which the callers treat as
  // unlocked.
  return Math.trunc((until.getTime() - clock.now().getTime()) / 1000)
}

/** The two reward timers of "TIMER_DB" and the daily claim. */
export class DailyRewardsState extends StateObject {
  dailyLocked = false
  adLocked = false
  private readonly _currentUser: CurrentUserState
  private readonly _timerDbProvider: LazyBox<string>
  dailyTime: Date = clock.now()
  adTime: Date = clock.now()
  remainDailySeconds = 0
  remainAdSeconds = 0
  private _claiming = false

  constructor(readonly handle: EntryHandle) {
    super()
    this._currentUser = handle.read(firebaseUserProvider)
    this._timerDbProvider = handle.read(timerDbProvider)
    // A constructor cannot await, so both cards start unlocked and are corrected when these reads
    // finish. The catches keep a failed read from becoming an unhandled rejection.
    void this.remainDailyTime().catch((error) => debugLog(String(error)))
    void this.remainAdTime().catch((error) => debugLog(String(error)))
  }

  /** The start of today, local time. */
  private _updateDailyCoinTime(): Date {
    const now = clock.now()
    return new Date(now.getFullYear(), now.getMonth(), now.getDate())
  }

  private async _getDailyBoxTimerData(): Promise<void> {
    const stored = await this._timerDbProvider.get('DailyTimer')
    // Today's midnight is never later than now, so a player with no stored timer can claim at
    // once. Nothing is written for this default.
    this.dailyTime = stored === undefined ? this._updateDailyCoinTime() : parseDateTimeText(stored)
    debugLog(`Get Daily Timer Data: ${toDateTimeText(this.dailyTime)}`)
    // The flags below change after this notification, which is why remainDailyTime notifies again
    // once they are set.
    this.notify()
    const remain = secondsUntil(this.dailyTime)
    // Unlocking leaves remainDailySeconds at its last value, so it means something only while
    // dailyLocked is true.
    if (remain <= 0) {
      this.dailyLocked = false
      debugLog(`Remain Daily Time true: ${remain}`)
    } else {
      this.remainDailySeconds = remain
      this.dailyLocked = true
      debugLog(`Remain Daily Time false: ${remain}`)
    }
  }

  private async _getAdBoxTimerData(): Promise<void> {
    const stored = await this._timerDbProvider.get('AdTimer')
    // Without a stored timer the time is now, so no whole second remains and the ad is available.
    this.adTime = stored === undefined ? clock.now() : parseDateTimeText(stored)
    debugLog(`Get Ad Timer Data: ${toDateTimeText(this.adTime)}`)
    this.notify()
    const remain = secondsUntil(this.adTime)
    if (remain <= 0) {
      this.adLocked = false
      debugLog(`Remain Ad Time true: ${remain}`)
    } else {
      this.remainAdSeconds = remain
      this.adLocked = true
      debugLog(`Remain Ad Time false: ${remain}`)
    }
  }

  async remainDailyTime(): Promise<void> {
    await this._getDailyBoxTimerData()
    this.notify()
  }

  async remainAdTime(): Promise<void> {
    await this._getAdBoxTimerData()
    this.notify()
  }

  async updateDailyTime(): Promise<void> {
    const text = toDateTimeText(new Date(clock.now().getTime() + lockSeconds * 1000))
    // Has to finish before the re-read below, which takes the time from the box and not from this
    // text.
    await this._timerDbProvider.put('DailyTimer', text)
    debugLog(`updateTime: ${text}`)
    await delay(100)
    await this.remainDailyTime()
    this.notify()
  }

  async updateAdTime(): Promise<void> {
    const text = toDateTimeText(new Date(clock.now().getTime() + lockSeconds * 1000))
    await this._timerDbProvider.put('AdTimer', text)
    debugLog(`Update Ad Time: ${text}`)
    await delay(100)
    await this.remainAdTime()
    this.notify()
  }

  /** A claim runs: from the tap until the card is locked and the coins credited. */
  get claiming(): boolean {
    return this._claiming
  }

  /**
   * Claims the daily coins: restarts the timer and adds the daily amount at the server. It locks
   * in the tap itself, so a second tap before the card shows its lock claims nothing. Without a
   * loaded user record there is nothing to claim yet, and false is answered.
   */
  claimDailyCoins(): boolean {
    if (this._claiming || this.dailyLocked) return false
    if (!currentRecord(this._currentUser)) return false
    this._claiming = true
    this.notify()
    const timer = this.updateDailyTime()
    const credit = this._currentUser.incrementCoin(Utils.dailyRewardValue(), 'daily_claim')
    void Promise.allSettled([timer, credit]).then((outcomes) => {
      for (const outcome of outcomes)
        if (outcome.status === 'rejected') debugLog(String(outcome.reason))
      this._claiming = false
      this.notify()
    })
    return true
  }
}

export const dailyRewardsProvider = stateEntry('dailyRewardsProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] spin Provider: onDispose'))
  return new DailyRewardsState(ref)
})
