/*
 * Draws the home page's tiles from the watched user state and sends their taps to one of two
 * navigators. Profile and daily rewards are pushed by name on the main navigator, while play and
 * dealer mode share one opener that tries an interstitial first and then pushes on the inner
 * navigator. The ad is optional along that path: whether it shows, fails or never loads, the page
 * still opens. Two pieces of work wait for the first screen to be drawn, the opening of a table
 * link and the loading of the unsaved-balance mark.
 */
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { Dices, Gamepad2, UserRound, Zap } from 'lucide'
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react'
import { BaseCard } from '../../../components/base_card.tsx'
import { css, role } from '../../../components/colors.ts'
import { Glyph } from '../../../components/glyph.tsx'
import { loadLaterPages, routesProvider } from '../../../navigation/app_pages.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { Entrance } from '../../../platform/entrance.tsx'
import { afterFirstScreen } from '../../../platform/first_screen.ts'
import { useLayoutMetrics } from '../../../platform/layout.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { interstitialOne } from '../providers/interstitial_one_code.ts'

/** A home tile: a card filling its share, tappable anywhere. */
function HomeCard(props: {
  color: string
  /**
   * The tile's share of its column's height, relative to its siblings: with 1, 2 and 1 in the
   * right column, the middle tile is given half.
   */
  flex: number
  /**
   * Left out by the balance tile, which only displays a value.
   */
  onTap?: () => void
  label: string
  children: ReactNode
}) {
  return (
    <div className="home-card" style={{ flex: props.flex }}>
      <BaseCard
        margin={8}
        padding={0}
        color={props.color}
        tappable
        fraction={1}
        onTap={props.onTap}
        label={props.label}
      >
        {props.children}
      </BaseCard>
    </div>
  )
}

/** A tile's title, its icon in an inner card, and its subtitle. */
function CardBody(props: {
  title: string
  subtitle: string
  icon: ReactNode
  box: string
  text: string
  /**
   * Kept apart from the text colour so that the icon can be fainter than the title, as with 160 on
   * the profile tile.
   */
  iconColor: string
}) {
  return (
    <div className="card-body" style={{ color: props.text }}>
      <span className="card-body__title">{props.title}</span>
      <div className="card-body__box">
        <BaseCard margin="0 8px" padding={0} color={props.box} tappable bordered fraction={1}>
          <span className="card-body__icon" style={{ color: props.iconColor }}>
            {props.icon}
          </span>
        </BaseCard>
      </div>
      <span className="card-body__subtitle">{props.subtitle}</span>
    </div>
  )
}

// The cloud of a balance not yet saved is seldom drawn: its code loads after the first screen.
const UnsavedMark = lazy(() => import('../../../components/unsaved_mark.tsx'))

/**
 * Renders nothing until the first screen is drawn. The lazy import starts only when the mark is
 * first rendered, so holding it back here also holds back its download, and the null fallback
 * leaves the balance readable meanwhile.
 */
function LaterUnsavedMark() {
  const [drawn, setDrawn] = useState(false)
  // The void makes the effect return undefined; React would otherwise be handed the promise where
  // it expects a cleanup function.
  useEffect(() => void afterFirstScreen().then(() => setDrawn(true)), [])
  return drawn ? (
    <Suspense fallback={null}>
      <UnsavedMark />
    </Suspense>
  ) : null
}

/** The five tiles of the home page. */
/** A join address opened the game: the table opens once the tiles show, somebody signed in. */
function useTableLink(): void {
  // Runs once per mount. Each step needs the result of the one before, and a failure in any of
  // them ends the chain quietly, leaving the home page as it was.
  useEffect(() => {
    void afterFirstScreen()
      .then(loadLaterPages)
      .then((pages) => pages.tablePages())
      .then((table) => table.openTableLink())
      .catch(() => {})
  }, [])
}

export function OptionTiles() {
  useTableLink()
  const user = useWatch(firebaseUserProvider)
  const registry = useRegistry()
  const { height } = useLayoutMetrics()
  const value = user.userValue
  // Both the name and the balance hang on this one record, so they change together from
  // placeholder to real values. Any status other than data or loading is shown as ERROR.
  const record = value.status === 'data' ? value.value : undefined
  const missing = value.status === 'loading' ? 'LODING' : 'ERROR'
  const name = record ? record.name.toUpperCase() : missing
  // The test is on the record and not on the coins, so a balance of 0 is shown as "0" and not as a
  // placeholder.
  const coins = record ? String(record.coin) : missing

  // Opens a page of the inner navigator after giving the interstitial its chance. Both ways the ad
  // can fail are caught before the push, so a tile never goes dead for want of an ad.
  const openAfterInterstitial = async (name: string) => {
    let answer: unknown = false
    // A failed load of the ad code gives undefined here, which skips the ad and goes straight on
    // to the page.
    const interstitial = await interstitialOne(registry).catch(() => undefined)
    if (interstitial) {
      try {
        // Awaited so that the page is pushed only after the ad call has settled. If it throws, the
        // answer stays false and that is what gets logged.
        answer = await interstitial.showInterstitialAds()
      } catch {}
      // Set after a failed showing as well as a successful one, since the throw is swallowed just
      // above.
      interstitial.clickCount = 1
    }
    debugLog(`InterstitialAds : ${answer}`)
    // The play and dealer screens open as unnamed pages of the inner frame: their screen views
    // are not reported under a route name.
    const { build } = registry.read(routesProvider).generateRoute({ name })
    // Goes on the inner navigator, so the banner stays above the new page and Back returns to the
    // tiles.
    void Routes.subNav.state.push({ settings: undefined, build })
  }

  return (
    <Entrance delayMs={100} durationMs={300} rise={50} className="option-tiles-wrap">
      <div className="option-tiles" style={{ height: height * 0.6 }}>
        <div className="option-tiles__column">
          <HomeCard
            color={role('secondary')}
            flex={1}
            label="PROFILE"
            onTap={() => void Routes.mainNav.state.pushNamed('/profile')}
          >
            <CardBody
              title="PROFILE"
              subtitle={name}
              icon={<Glyph icon={UserRound} />}
              box={role('primary-container', 48)}
              text={role('secondary-container')}
              iconColor={role('secondary-container', 160)}
            />
          </HomeCard>
          <HomeCard
            color={css(0xff5294ff)}
            flex={1}
            label="PLAY DEALER MODE"
            onTap={() => void openAfterInterstitial('/play-dealer')}
          >
            <CardBody
              title="PLAY"
              subtitle="DEALER MODE"
              icon={<Glyph icon={Dices} />}
              box={css(0xff3b84f8)}
              text={css(0xff1a5297)}
              iconColor={css(0xee1a5297)}
            />
          </HomeCard>
        </div>
        <div className="option-tiles__column">
          <HomeCard color={css(0xffb0bec5)} flex={1} label={`Coins ${coins}`}>
            <span className="balance-tile" style={{ color: css(0xff37474f) }}>
              {coins}
              <LaterUnsavedMark />
            </span>
          </HomeCard>
          <HomeCard
            color={css(0xff2fc781)}
            flex={2}
            label="GET COINS"
            onTap={() => void Routes.mainNav.state.pushNamed('/daily_rewards')}
          >
            <CardBody
              title="GET COINS"
              subtitle="EVERY 2 HOURS"
              icon={<Glyph icon={Zap} />}
              box={css(0xff0fb467)}
              text={css(0xff097941)}
              iconColor={css(0xee097941)}
            />
          </HomeCard>
          <HomeCard
            color={role('secondary')}
            flex={1}
            label="PLAY"
            onTap={() => void openAfterInterstitial('/play')}
          >
            <span className="play-tile" style={{ color: role('secondary-container') }}>
              <Glyph icon={Gamepad2} className="play-tile__icon" />
              {'PLAY   '}
            </span>
          </HomeCard>
        </div>
      </div>
    </Entrance>
  )
}
