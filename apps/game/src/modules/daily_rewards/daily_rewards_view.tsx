/*
 * Draws the rewards screen: a gate first, then one card for the free daily coins and one for the
 * coins of a watched advertisement. The cards' lock flags and remaining seconds come from
 * dailyRewardsProvider and the advertisement's flags from rewardedOneProvider, so a card changes
 * face when its provider notifies. A tap goes into a provider method, and a countdown that ends
 * has the stored timer read again, which is what opens the card. The outcome of an advertisement
 * comes back as a notification, which AdsCard answers by restarting the ad timer and showing a
 * message.
 */
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { ArrowLeft, Clapperboard, Zap } from 'lucide'
import { type ReactNode, useCallback, useEffect } from 'react'
import { AppUpdate } from '../../components/app_update.tsx'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseCoins } from '../../components/base_coins.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { CountDownTimer } from '../../components/count_down_timer.tsx'
import { Glyph } from '../../components/glyph.tsx'
import { LoadingView } from '../../components/loading_view.tsx'
import { useGateCheck } from '../../components/no_intenet.tsx'
import { OfflineView } from '../../components/offline_view.tsx'
import { Progress } from '../../components/progress.tsx'
import { buildSettings } from '../../configs/build_settings.ts'
import { delay } from '../../platform/clock.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { Entrance } from '../../platform/entrance.tsx'
import { useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { analyticsProvider } from '../../providers/analytics_provider.ts'
import { currentRecord, firebaseUserProvider } from '../../providers/user_provider.ts'
import { Utils } from '../../utils/all_utils.ts'
import { rewardedOneProvider } from '../admob/rewarded/rewarded_one_provider.ts'
import { dailyRewardsProvider } from './providers/daily_rewards_provider.ts'
import { rewardAdProvider } from './providers/rewards_ad_provider.ts'
import './daily_rewards_view.css'
import { offerNotifications } from '../../platform/notification_offer.ts'

/** The coins one watched advertisement gives. */
const adReward = 800

/** "/daily_rewards": the daily coins and the coins of a rewarded advertisement. */
export default function DailyRewardsView() {
  const navigator = useNavigator()
  return <RewardNoInternet onBack={() => navigator.pop()} />
}

/**
 * Kept at module level so that useGateCheck gets the same function at each render.
 */
const waitAfterCheck = () => delay(600)

/**
 * The rewards screen's own gate: loading until the check and the first advertisement load have
 * been answered, then the update screen, the rewards, or the offline view.
 */
function RewardNoInternet(props: { onBack: () => void }) {
  const rewardAd = useWatch(rewardAdProvider)
  const rewarded = useWatch(rewardedOneProvider)
  const { state, check } = useGateCheck(waitAfterCheck)
  // The order of these returns matters: the connection and version answers are looked at only once
  // nothing is loading. If one of these flags turns on again later, the cards are unmounted, and
  // the listener of AdsCard ends with them.
  if (rewardAd.isRewardLoding || state.checking || !rewarded.isAdLodedFirst) return <LodingView />
  if (!state.connected) return <RewardOffline onBack={props.onBack} onReload={() => void check()} />
  // Only a strictly higher number asks for an update: with build 40, a versionCount of 41 stops
  // here while 40 goes on to the rewards.
  if (state.versionCount > buildSettings.buildNumber) return <AppUpdate />
  return <PortraitView onBack={props.onBack} />
}

function LodingView() {
  return <LoadingView />
}

/** "Ooops!" with BACK and RELOAD. */
function RewardOffline(props: { onBack: () => void; onReload: () => void }) {
  return <OfflineView exitLabel="BACK" onExit={props.onBack} onReload={props.onReload} />
}

function PortraitView(props: { onBack: () => void }) {
  return (
    <main className="screen rewards-screen">
      <TopAppBar onBack={props.onBack} />
      <div className="rewards-list">
        <RewardCard />
        <AdsCard />
      </div>
    </main>
  )
}

function TopAppBar(props: { onBack: () => void }) {
  return (
    <div className="rewards-bar">
      <BaseIconButton icon={<Glyph icon={ArrowLeft} />} tooltip="Back" onPressed={props.onBack} />
      <BaseCoins />
    </div>
  )
}

/** The frame of both cards: an icon tile on the left, two lines and a button on the right. */
function CardFrame(props: {
  /**
   * Becomes the suffix of the section's class, so each value used here needs its own rule in the
   * stylesheet to look different.
   */
  variant: string
  icon: ReactNode
  first: string
  second: ReactNode
  button: ReactNode
  label: string
}) {
  return (
    <section className={`reward-card reward-card--${props.variant}`} aria-label={props.label}>
      <div className="reward-card__tile">{props.icon}</div>
      <div className="reward-card__body">
        <span className="reward-card__first">{props.first}</span>
        <span className="reward-card__second">{props.second}</span>
        <div className="reward-card__button">{props.button}</div>
      </div>
    </section>
  )
}

/** The daily coins: claimable, or locked with the time left. */
function RewardCard() {
  const registry = useRegistry()
  const rewards = useWatch(dailyRewardsProvider)
  // Watched, not just read, so that the button opens by itself when the record arrives after the
  // card is drawn.
  const user = useWatch(firebaseUserProvider)
  // Without a loaded record there is no balance to add to, so there is nothing to claim yet.
  const claimable = currentRecord(user) !== undefined && !rewards.claiming
  const claim = async () => {
    // The claim takes its lock synchronously and answers false when one is already running, the
    // card is locked or no record is loaded. In those cases neither the notification offer nor the
    // click event follows.
    if (!registry.read(dailyRewardsProvider).claimDailyCoins()) return
    offerNotifications()
    // The claim is already under way here, so a failed click event is dropped and changes nothing
    // for the player.
    await registry
      .read(analyticsProvider)
      .sendClickEvent('daily_coin_btn')
      .catch(() => {})
  }
  // The countdown is keyed by its starting seconds, so a new remainder mounts a fresh timer
  // instead of continuing the old one. Its end does not unlock the card directly: remainDailyTime
  // compares the stored time with the clock again. The remainder is cut to whole seconds, so 30.9
  // seconds left counts down from 30, and the 0.9 still left at the end is cut to 0, which counts
  // as unlocked.
  return (
    <Entrance delayMs={200} durationMs={300} rise={50}>
      {rewards.dailyLocked ? (
        <CardFrame
          variant="locked"
          label="Daily coins"
          icon={<Glyph icon={Zap} size={72} />}
          first="GET MORE COINS"
          second={<span className="reward-card__anton">NEXT IN</span>}
          button={
            <BaseButton className="reward-button">
              <CountDownTimer
                key={rewards.remainDailySeconds}
                seconds={rewards.remainDailySeconds}
                onEnd={() => void registry.read(dailyRewardsProvider).remainDailyTime()}
              />
            </BaseButton>
          }
        />
      ) : (
        <CardFrame
          variant="daily"
          label="Daily coins"
          icon={<Glyph icon={Zap} size={72} />}
          first="EVERY 2 HOURS"
          second={<span className="reward-card__amount">{Utils.dailyRewardValue()}</span>}
          button={
            <BaseButton
              className="reward-button"
              onPressed={claimable ? () => void claim() : undefined}
            >
              CLAM COINS
            </BaseButton>
          }
        />
      )}
    </Entrance>
  )
}

/** The advertisement coins: hidden while rewarded ads are off; ready, loading, or locked. */
function AdsCard() {
  const registry = useRegistry()
  const rewarded = useWatch(rewardedOneProvider)
  const rewards = useWatch(dailyRewardsProvider)
  // Reads the provider afresh at each notification, because the values of the render that made
  // this callback would be stale. Depending only on the registry, it keeps its identity between
  // renders and the effect below does not subscribe again each time.
  const listen = useCallback(() => {
    const ad = registry.read(rewardedOneProvider)
    // A received reward is tested first, so it wins over a failure flag set at the same moment.
    // This branch only restarts the two-hour timer and shows the message; the message does not
    // wait for the timer to be stored.
    if (ad.coinReceived) {
      debugLog(`listen Ad Time: ${ad.coinReceived}`)
      void registry
        .read(dailyRewardsProvider)
        .updateAdTime()
        .catch((error) => debugLog(String(error)))
      Utils.buildSnakbar(`${adReward} COIN RECEIVED!`)
    } else if (ad.loadFailed) {
      debugLog(`listen Ad Faild To Load: ${ad.loadFailed}`)
      Utils.buildSnakbar('Ad. Faild To Load! Retry')
    } else if (ad.noConnection) {
      debugLog(`listen No Internet Connection: ${ad.noConnection}`)
      Utils.buildSnakbar('No Internet Connection!')
    }
  }, [registry])
  // Subscribes only while rewarded ads are on. What the watch returns is handed to React as the
  // cleanup, so turning showAd off or leaving the screen ends the subscription.
  useEffect(() => {
    if (!rewarded.showAd) return
    return registry.watch(rewardedOneProvider, listen)
  }, [registry, listen, rewarded.showAd])
  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (!rewarded.showAd) return null
  const watch = async () => {
    // Not awaited, so the click event goes out without waiting for the advertisement to finish.
    // The result is not used here; it reaches the card through the listener above.
    void registry
      .read(rewardedOneProvider)
      .showRewardedAds()
      .catch((error) => debugLog(String(error)))
    await registry
      .read(analyticsProvider)
      .sendClickEvent('rewarded_ad_btn')
      .catch(() => {})
  }
  // While the advertisement loads, the spinner takes the place of the text, the words are passed
  // as the label instead, and the button has no handler, so a second tap cannot ask for another
  // advertisement.
  return (
    <Entrance delayMs={300} durationMs={300} rise={60} className="rewards-list__second">
      {rewards.adLocked ? (
        <CardFrame
          variant="locked"
          label="Advertisement coins"
          icon={<Glyph icon={Clapperboard} size={72} />}
          first=" "
          second={
            <span className="reward-card__anton reward-card__lines">
              {'NEW VIDEO\nAVAILABLE IN'}
            </span>
          }
          button={
            <BaseButton className="reward-button">
              <CountDownTimer
                key={rewards.remainAdSeconds}
                seconds={rewards.remainAdSeconds}
                onEnd={() => void registry.read(dailyRewardsProvider).remainAdTime()}
              />
            </BaseButton>
          }
        />
      ) : (
        <CardFrame
          variant="ad"
          label="Advertisement coins"
          icon={<Glyph icon={Clapperboard} size={72} />}
          first="IN EVERY 2 HOURS"
          second={
            <span className="reward-card__lines">{`View this ad to receive\n${adReward} coins`}</span>
          }
          button={
            <BaseButton
              className={`reward-button${rewarded.lodingButton ? ' reward-button--busy' : ''}`}
              label={rewarded.lodingButton ? 'WATCH AD' : undefined}
              onPressed={
                !rewards.adLocked && !rewarded.lodingButton ? () => void watch() : undefined
              }
            >
              {rewarded.lodingButton ? <Progress /> : 'WATCH AD'}
            </BaseButton>
          }
        />
      )}
    </Entrance>
  )
}
