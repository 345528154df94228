/*
 * Runs the first rewarded ad load once, 600 ms after the provider is created, and exposes a
 * loading flag that the rewards screen waits on. Each change of the flag goes through the setter,
 * which notifies the watchers.
 */
import { StateObject, stateEntry } from '@zarkona/registry'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import {
  type RewardedOneState,
  rewardedOneProvider,
} from '../../admob/rewarded/rewarded_one_provider.ts'

/** Starts the first rewarded load when the rewards screen first opens. */
export class RewardAdState extends StateObject {
  private _isRewardLoding = true

  constructor(readonly rewardedOneState: RewardedOneState) {
    super()
    void this._load()
  }

  get isRewardLoding(): boolean {
    return this._isRewardLoding
  }
  set isRewardLoding(value: boolean) {
    this._isRewardLoding = value
    this.notify()
  }

  async _load(): Promise<void> {
    this.isRewardLoding = true
    await delay(600)
    await this.rewardedOneState.lodeRewardedAd()
    this.isRewardLoding = false
    debugLog('[APP] Reward Ad Provider: lodeRewardedAd')
  }
}

export const rewardAdProvider = stateEntry('rewardAdProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Reward Ad Provider: onDispose'))
  // Keeps the entry after the screen closes, so that reopening it does not create a new state and
  // repeat the load and its delay.
  ref.keepAlive()
  return new RewardAdState(ref.read(rewardedOneProvider))
})
