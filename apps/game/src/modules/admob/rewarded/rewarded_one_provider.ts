import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { adService, failureText, type RewardedAd } from '../../../platform/ads/ad_service.ts'
import { textBox } from '../../../platform/box_store.ts'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import {
  type CurrentUserState,
  currentRecord,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'
import { Utils } from '../../../utils/utils.ts'

/**
 * Coins for one rewarded view, whatever amount the ad unit reports.
 */
const grant = 800

/** Loads, shows and frees the rewarded ad, counts failed attempts and grants the 800 coins. */
export class RewardedOneState extends StateObject {
  private readonly _box = textBox(BoxNames.ads)
  currentUserState: CurrentUserState | undefined
  userCoins = 0
  isAdLoaded = false
  private _isAdLodedFirst = false
  loadFailed = false
  noConnection = false
  isRewarded = false
  coinReceived = false
  private _showAd = false
  private _lodingButton = false
  rewardedAd: RewardedAd | undefined
  loadAttempts = 0
  /** Held from the watch tap until the ad closed or the load attempt is over: one tap, one ad. */
  private _watching = false
  /** The reward of the ad on screen could not be credited; its close reports the failure. */
  private _grantFailed = false

  constructor(readonly handle: EntryHandle) {
    super()
    // Called here and not from the base constructor, because _box gets its value only after
    // super() returns.
    this.onInit()
  }

  get showAd(): boolean {
    return this._showAd
  }
  set showAd(value: boolean) {
    this._showAd = value
    this.notify()
  }

  get lodingButton(): boolean {
    return this._lodingButton
  }
  set lodingButton(value: boolean) {
    this._lodingButton = value
    this.notify()
  }

  get isAdLodedFirst(): boolean {
    return this._isAdLodedFirst
  }
  /** Only ever set to true. */
  set isAdLodedFirst(value: boolean) {
    this._isAdLodedFirst = value
    this.notify()
  }

  private _switch(): string {
    // An absent switch counts as '0', which is off; every other stored value counts as on.
    return this._box.get('2_2_0_rewarded_admob') ?? '0'
  }

  onInit(): void {
    this.showAd = this._switch() !== '0'
  }

  /** Requests a new rewarded ad; answers once the request is placed. */
  async lodeRewardedAd(): Promise<void> {
    // Read again at each load, so a switch stored later takes effect here, while showAd keeps the
    // value from the constructor.
    const adSwitch = this._switch()
    const unitId = this._box.get('rewarded_ad_id')
    debugLog(`RewardedAd loaded: ${adSwitch}`)
    if (adSwitch === '0') {
      // Nothing is requested, but the flags settle as after a finished load, so neither the first
      // load nor the button stays pending.
      this.isAdLodedFirst = true
      this.lodingButton = false
      return
    }
    await adService().loadRewarded(unitId, {
      onAdLoaded: (ad) => {
        debugLog(`RewardedAd ${ad} loaded.`)
        // The plain fields are set before the two setters below, which notify, so the first
        // notification already shows the ad as loaded.
        this.rewardedAd = ad
        this.isAdLoaded = true
        this.loadAttempts = 0
        this.isAdLodedFirst = true
        this.lodingButton = false
      },
      onAdFailedToLoad: (error) => {
        debugLog(`RewardedAd failed to load: ${failureText(error)}`)
        // loadAttempts is left alone, so failures in a row add up towards the limit in
        // showRewardedAds.
        this.rewardedAd = undefined
        this.isAdLoaded = false
        this.isAdLodedFirst = true
        this.lodingButton = false
      },
    })
  }

  /** A watch tap is being handled: an ad is on screen or a load is being tried. */
  get watching(): boolean {
    return this._watching
  }

  /**
   * The watch button: shows a loaded ad, or retries the load at most twice. It locks in the tap
   * itself, so a second tap while an ad shows or loads does nothing.
   */
  async showRewardedAds(): Promise<void> {
    if (this._watching) return
    this._watching = true
    let released = true
    try {
      if (this.isAdLoaded) {
        // The ad's close or failure to show frees the button.
        released = !(await this._showRewardedAds())
        return
      }
      await this._retryLoad()
    } finally {
      if (released) this._watching = false
    }
  }

  private async _retryLoad(): Promise<void> {
    this.lodingButton = true
    if (!(await Utils.checkConnection())) {
      this.noConnection = true
      this.notify()
      await delay(500)
      this.noConnection = false
      this._lodingButton = false
      this.notify()
      return
    }
    const held = this.rewardedAd
    this.rewardedAd = undefined
    if (held) await held.dispose()
    this.loadAttempts += 1
    if (this.loadAttempts <= 2) {
      this.loadFailed = true
      this.notify()
      debugLog(`RewardedAd Load Attempts: ${this.loadAttempts}`)
      await this.lodeRewardedAd()
      await delay(500)
      this.loadFailed = false
    } else {
      this.loadFailed = true
      await delay(500)
      this.lodingButton = false
      this.loadFailed = false
    }
  }

  /** Shows the loaded ad; true when one is on screen, to be closed by the player. */
  async _showRewardedAds(): Promise<boolean> {
    if (this._switch() === '0') return false
    const ad = this.rewardedAd
    if (!ad || !this.isAdLoaded) {
      debugLog('RewardedAd Warning: attempt to show rewarded before loaded.')
      return false
    }
    this._grantFailed = false
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => debugLog('RewardedAd ad onAdShowedFullScreenContent.'),
      onAdFailedToShowFullScreenContent: (failed, error) => {
        this._watching = false
        debugLog(`RewardedAd ${failed} onAdFailedToShowFullScreenContent: ${failureText(error)}`)
        void failed.dispose()
        if (this.rewardedAd === failed) this.rewardedAd = undefined
        void this.lodeRewardedAd()
      },
      onAdDismissedFullScreenContent: (closed) => {
        this._watching = false
        debugLog(`RewardedAd ${closed} onAdDismissedFullScreenContent.`)
        debugLog(`RewardedAd ${closed} isRewarded dis: ${this.isRewarded}`)
        const release = () => {
          void closed.dispose()
          if (this.rewardedAd === closed) this.rewardedAd = undefined
        }
        if (this.isRewarded && this._grantFailed) {
          // Nothing was credited: the player hears the failure and the card stays open.
          this.isRewarded = false
          this.isAdLoaded = false
          release()
          this._reportFailure()
        } else if (this.isRewarded) {
          this.coinReceived = true
          this.isRewarded = false
          this.isAdLoaded = false
          this.notify()
          release()
          void delay(1000).then(() => {
            this.coinReceived = false
          })
        } else {
          this.isAdLoaded = false
          release()
        }
      },
    }
    void ad.show((earned, reward) => {
      // One reward per ad, however often the ad reports it.
      if (this.isRewarded) return
      this.isRewarded = true
      void this.updateCoin().catch((error) => {
        this._grantFailed = true
        debugLog(
          `RewardedAd grant failed: ${error instanceof Error ? error.message : String(error)}`,
        )
      })
      debugLog(`RewardedAd ${earned} reward: ${reward.amount} ${reward.type}`)
    })
    return true
  }

  /** Raises the rewarded flow's failure signal for 500 ms. */
  private _reportFailure(): void {
    this.loadFailed = true
    this.notify()
    void delay(500).then(() => {
      this.loadFailed = false
      this.notify()
    })
  }

  /**
   * Credits 800 coins at the server. Without a loaded record there is no account record to
   * credit yet, so nothing is written and the grant fails.
   */
  async updateCoin(): Promise<void> {
    this.currentUserState = this.handle.read(firebaseUserProvider)
    const record = currentRecord(this.currentUserState)
    if (record) this.userCoins = record.coin
    debugLog(`RewardedAd coin: ${this.userCoins}`)
    if (!record) throw new Error('no user record is loaded')
    await this.currentUserState.incrementCoin(grant, 'rewarded_ad')
  }

  override dispose(): void {
    void this.rewardedAd?.dispose()
    this.rewardedAd = undefined
    super.dispose()
  }
}

export const rewardedOneProvider = stateEntry('rewardedOneProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Rewarded One Provider: onDispose'))
  ref.keepAlive()
  return new RewardedOneState(ref)
})
