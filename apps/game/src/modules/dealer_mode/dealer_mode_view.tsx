/*
 * Draws the dealer screen behind the connection gate: the balance and dice, the board of six
 * symbols and the bottom row of buttons, in an upright or a wide layout. The state lives in
 * dealerModeProvider, and the parts select only the fields they show, so a tumbling die does not
 * redraw the board. RollButton starts a roll with play(); the provider's activeButton then closes
 * the buttons and the way back until the roll is over. Pausing the app in the middle of a roll
 * leaves the screen.
 */
import { useRegistry } from '@zarkona/registry/react'
import { ArrowLeft, List } from 'lucide'
import { lazy, memo, Suspense, useRef } from 'react'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { BaseImage } from '../../components/base_image.tsx'
import { grey } from '../../components/colors.ts'
import { Glyph } from '../../components/glyph.tsx'
import { LoadingView } from '../../components/loading_view.tsx'
import { NoInternet } from '../../components/no_intenet.tsx'
import { UnsavedMark } from '../../components/unsaved_mark.tsx'
import { symbolImage, symbols } from '../../configs/symbols.ts'
import { useAppLifecycle } from '../../platform/app_lifecycle.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { Entrance } from '../../platform/entrance.tsx'
import type { PageRoute } from '../../platform/navigator/navigator_state.ts'
import { useBackRefusal, useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { useAreaSize } from '../../platform/use_area_size.ts'
import { useSelect } from '../../platform/use_select.ts'
import { analyticsProvider } from '../../providers/analytics_provider.ts'
import { interstitialOneProvider } from '../admob/Interstitials/interstitial_one_provider.ts'
import { DiceResult, TumblingDie } from '../game/widgets/dice_result.tsx'
import { dealerModeProvider, dealerRollCost } from './providers/dealer_mode_provider.ts'
import '../game/game_view.css'
import './dealer_mode_view.css'

/**
 * Both parts load their code when first drawn, so each needs a Suspense around it: the history
 * shows the loading view meanwhile, the table controls show nothing.
 */
const DealerResult = lazy(() => import('../dealer_result/dealer_result.tsx'))
const TableControls = lazy(() => import('../table/table_controls.tsx'))

/** The history of dealer rolls, opened over the dealer screen. */
const dealerResultPage: PageRoute = {
  settings: undefined,
  build: () => (
    <Suspense fallback={<LoadingView />}>
      <DealerResult />
    </Suspense>
  ),
}

/** "/play-dealer": the phone as the dice of a game played at the table, 25 coins a roll. */
export default function DealerModeView() {
  const navigator = useNavigator()
  return (
    <NoInternet onExit={() => navigator.pop()}>
      <DealerContent />
    </NoInternet>
  )
}

/**
 * Keeps what must outlast a change of layout: the measured area, the refusal to go back and the
 * app lifecycle handler.
 */
function DealerContent() {
  const registry = useRegistry()
  const navigator = useNavigator()
  const activeButton = useSelect(dealerModeProvider, (dealer) => dealer.activeButton)
  const area = useRef<HTMLElement>(null)
  const { width, height } = useAreaSize(area)
  // Going back is refused exactly while the buttons are locked, so the system's back follows the
  // same rule as the Back button below.
  useBackRefusal(!activeButton)
  // The flag on the provider tells a roll whether the app is in the background; every state other
  // than "paused" clears it. A pause during a roll also pops the screen, and the roll given up
  // this way answers false in RollButton, so it sends no click event.
  useAppLifecycle((state) => {
    debugLog(state)
    const dealer = registry.read(dealerModeProvider)
    if (state === 'paused') {
      dealer.isInBackground = true
      if (dealer.rolong) navigator.pop()
    } else {
      dealer.isInBackground = false
    }
  })
  // Judged by the measured area of the screen's own element. Equal sides count as upright, so 600
  // by 600 gives the portrait layout.
  const portrait = height >= width
  // The two layouts are different components, so turning the device mounts the dice and the board
  // anew. A roll survives this because its values are in the provider, not in component state.
  return (
    <main
      className="screen dealer-screen"
      ref={area}
      data-layout={portrait ? 'portrait' : 'landscape'}
    >
      {portrait ? <PortraitMode /> : <LandscapeMode />}
    </main>
  )
}

/**
 * Memoized and without props, so a new measurement or lock in DealerContent does not redraw it;
 * the parts inside follow their own selections.
 */
const PortraitMode = memo(function PortraitMode() {
  return (
    <div className="game-layout">
      <div className="gap-16" />
      <div className="dealer-dice-share">
        <DiceView />
      </div>
      <div className="dealer-board-share">
        <BoardView />
      </div>
      <div className="gap-16" />
      <BottomSection />
      <div className="gap-16" />
    </div>
  )
})

const LandscapeMode = memo(function LandscapeMode() {
  return (
    <div className="game-layout">
      <div className="gap-16" />
      <div className="dealer-landscape-row">
        <div className="dealer-landscape-board">
          <BoardView />
        </div>
        <div className="dealer-landscape-dice">
          <DiceView />
        </div>
      </div>
      <div className="gap-16" />
      <BottomSection />
      <div className="gap-16" />
    </div>
  )
})

/** The balance strip over the tumbling die or the six dice of the last roll. */
const DiceView = memo(function DiceView() {
  const coins = useSelect(dealerModeProvider, (dealer) => dealer.coins)
  const showResult = useSelect(dealerModeProvider, (dealer) => dealer.showResult)
  return (
    <Entrance delayMs={100} durationMs={300} className="dealer-dice">
      <div className="dealer-dice__strip" role="status" aria-label="Dealer balance">
        {`${coins} COINS`}
        <UnsavedMark />
      </div>
      <div className="dealer-dice__area">{showResult ? <DealerDiceResult /> : <DealerDie />}</div>
    </Entrance>
  )
})

/**
 * Selects the face in a component of its own, so each change of face redraws the die but not the
 * balance strip beside it.
 */
function DealerDie() {
  const face = useSelect(dealerModeProvider, (dealer) => dealer.diceFace)
  return <TumblingDie face={face} className="tumbling-die--small" />
}

function DealerDiceResult() {
  const dicePoints = useSelect(dealerModeProvider, (dealer) => dealer.dicePoints)
  const coinCounts = useSelect(dealerModeProvider, (dealer) => dealer.coinCounts)
  return <DiceResult dicePoints={dicePoints} coinCounts={coinCounts} />
}

/** The six symbols in two rows of three, marking each hit with its count. */
const BoardView = memo(function BoardView() {
  // The numbers are symbol indices, shared by the symbol list, the images and the coin counts.
  // Reordering them moves tiles on the board without changing which count a tile shows.
  return (
    <Entrance delayMs={260} durationMs={300} rise={50} className="dealer-board">
      {[
        [0, 1, 2],
        [3, 4, 5],
      ].map((row) => (
        <div className="dealer-board__row" key={row[0]}>
          {row.map((k) => (
            <BoardItem key={k} index={k} />
          ))}
        </div>
      ))}
    </Entrance>
  )
})

function BoardItem(props: { index: number }) {
  const k = props.index
  // The fallback covers a symbol without an entry in the counts, which then shows as no hit.
  const count = useSelect(dealerModeProvider, (dealer) => dealer.coinCounts[k] ?? 0)
  // One die of a symbol is not a hit; it takes two. With counts of 0, 1, 3, 0, 2, 0 the third tile
  // shows 3X and the fifth 2X, while the second, with its single die, shows dashes like the empty
  // ones.
  const hit = count >= 2
  const name = symbols[k]?.name ?? ''
  // A tile without a hit is asked for in grey with the "color" blend mode, which keeps the
  // picture's light and dark but takes away its hue, so only hits stand out in colour.
  return (
    <section
      className={`dealer-tile${hit ? ' dealer-tile--hit' : ''}`}
      aria-label={name}
      data-symbol={k}
    >
      <div className="dealer-tile__image-area">
        <div className="dealer-tile__image">
          {hit ? (
            <BaseImage src={symbolImage(k)} alt={name} />
          ) : (
            <BaseImage src={symbolImage(k)} alt={name} tint={grey[300]} blendMode="color" />
          )}
        </div>
      </div>
      <span className="dealer-tile__label" data-testid={`count-${k}`}>
        {hit ? `${count}X` : '---'}
      </span>
    </section>
  )
}

/** Back, the roll button and the history, all locked while a roll runs. */
const BottomSection = memo(function BottomSection() {
  const registry = useRegistry()
  const navigator = useNavigator()
  const activeButton = useSelect(dealerModeProvider, (dealer) => dealer.activeButton)
  // The history opens after the interstitial has been answered, whatever the answer: a failure is
  // logged and leaves it false, and the value serves only the log.
  const openResults = async () => {
    const interstitial = registry.read(interstitialOneProvider)
    let answer = false
    try {
      answer = await interstitial.showInterstitialAds()
    } catch (error) {
      debugLog(String(error))
    }
    // Set after every attempt, shown or failed, so the provider's count starts from 1 again each
    // time the history is opened.
    interstitial.clickCount = 1
    debugLog(`InterstitialAds : ${answer}`)
    void navigator.push(dealerResultPage)
  }
  // The table controls have their own boundary with an empty fallback, so the three buttons can be
  // used before that code has loaded. The controls are given the same lock as the buttons.
  return (
    <div className="dealer-bottom-area">
      <div className="dealer-bottom">
        <BaseIconButton
          icon={<Glyph icon={ArrowLeft} />}
          tooltip="Back"
          onPressed={activeButton ? () => navigator.pop() : undefined}
        />
        <Entrance delayMs={400} durationMs={300} className="dealer-bottom__roll">
          <RollButton />
        </Entrance>
        <BaseIconButton
          icon={<Glyph icon={List} />}
          tooltip="Result List"
          onPressed={activeButton ? () => void openResults() : undefined}
        />
      </div>
      <Suspense fallback={null}>
        <TableControls enabled={activeButton} />
      </Suspense>
    </div>
  )
})

/** "PLAY (25 COINS)" while the balance allows a roll, "NOT ENOUGH COINS" otherwise. */
function RollButton() {
  const registry = useRegistry()
  const coins = useSelect(dealerModeProvider, (dealer) => dealer.coins)
  const activeButton = useSelect(dealerModeProvider, (dealer) => dealer.activeButton)
  // A balance equal to the cost is enough. The amount in the button's text is written out
  // separately, so a change of dealerRollCost has to be made there as well.
  const enough = coins >= dealerRollCost
  const roll = async () => {
    // The roll takes its lock in this tap; an abandoned one has closed the screen.
    if (!(await registry.read(dealerModeProvider).play())) return
    // Reached only when play() has answered true, so the event counts completed rolls and not
    // taps. Its failure is dropped, as the roll is already over.
    await registry
      .read(analyticsProvider)
      .sendClickEvent('Dealer_roll_dice')
      .catch(() => {})
  }
  // The two conditions differ for the player: a running roll takes away the handler but keeps the
  // text, while too few coins changes the text too.
  return (
    <BaseButton onPressed={activeButton && enough ? () => void roll() : undefined}>
      {enough ? 'PLAY (25 COINS)' : 'NOT ENOUGH COINS'}
    </BaseButton>
  )
}
