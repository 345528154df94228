/*
 * Draws the play screen from the shared game state and sends the player's taps back to it.
 * Components select the values they show from gameProvider, while handlers read the provider
 * afresh at the moment of the tap. A round goes from staking on the board, through the roll
 * button, to the tumbling die and then the result. The measured area picks the layout, and since
 * stakes and results live in the provider rather than in components, they outlast a change of
 * layout.
 */
import { useRegistry } from '@zarkona/registry/react'
import { ArrowLeft, CircleMinus, CirclePlus, Zap } from 'lucide'
import { memo, useRef } from 'react'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { BaseImage } from '../../components/base_image.tsx'
import { grey, role } from '../../components/colors.ts'
import { Glyph } from '../../components/glyph.tsx'
import { NoInternet } from '../../components/no_intenet.tsx'
import { UnsavedMark } from '../../components/unsaved_mark.tsx'
import { symbolImage, symbols } from '../../configs/symbols.ts'
import { useAppLifecycle } from '../../platform/app_lifecycle.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { Entrance } from '../../platform/entrance.tsx'
import { useBackRefusal, useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { Tooltip } from '../../platform/tooltip.tsx'
import { useAreaSize } from '../../platform/use_area_size.ts'
import { useSelect } from '../../platform/use_select.ts'
import { analyticsProvider } from '../../providers/analytics_provider.ts'
import { Utils } from '../../utils/utils.ts'
import { gameProvider } from './providers/game_provider.ts'
import { DiceResult, TumblingDie } from './widgets/dice_result.tsx'
import { PlayAgainButton, ResultBodyLandscape, ResultBodyPortrait } from './widgets/result_view.tsx'
import './game_view.css'

/** "/play": the betting board, the roll and its result, behind the connection gate. */
export default function GameView() {
  const navigator = useNavigator()
  // The lifecycle and back hooks sit in GameContent, below the gate, so they are active only while
  // the gate renders its children.
  return (
    <NoInternet onExit={() => navigator.pop()}>
      <GameContent />
    </NoInternet>
  )
}

/** The play content: back refused while the controls are locked, the layout by the area. */
function GameContent() {
  const registry = useRegistry()
  const navigator = useNavigator()
  const activeButton = useSelect(gameProvider, (game) => game.activeButton)
  const area = useRef<HTMLDivElement>(null)
  const { width, height } = useAreaSize(area)
  // Back is refused for as long as activeButton is false; the Back button in the bar follows the
  // same value.
  useBackRefusal(!activeButton)
  useAppLifecycle((state) => {
    debugLog(state)
    // The state is read when the event arrives, not taken from the last render, so rolong is
    // current. The background flag is set before the pop, so the roll can already see it when the
    // screen begins to close. Every state other than paused counts as being in the foreground.
    const game = registry.read(gameProvider)
    if (state === 'paused') {
      game.isInBackground = true
      // Closing the screen abandons the roll at its next step.
      if (game.rolong) navigator.pop()
    } else {
      game.isInBackground = false
    }
  })
  // Being taller than wide is not enough for portrait: 360 by 640 qualifies, but 400 by 450 gets
  // the landscape layout because it is under 480 high.
  const portrait = height >= width && height >= 480
  // A phone on its side under the banner leaves about 300 pixels: the bar moves beside the board.
  const compact = !portrait && height < compactLandscapeHeight
  // The two layouts are different components, so turning the device unmounts one and mounts the
  // other. Anything that must survive a turn belongs in gameProvider, not in component state.
  return (
    <main
      className="screen game-screen"
      ref={area}
      data-layout={portrait ? 'portrait' : 'landscape'}
    >
      {portrait ? <PortraitMode /> : <LandscapeMode compact={compact} />}
    </main>
  )
}

/**
 * Moves through three views: the board with the roll button until hasRolled is set, then the die
 * alone, then the dice with the result and the play again button. It takes no props, so with memo
 * a render of the parent does not reach it.
 */
const PortraitMode = memo(function PortraitMode() {
  const hasRolled = useSelect(gameProvider, (game) => game.hasRolled)
  const showResult = useSelect(gameProvider, (game) => game.showResult)
  if (!hasRolled) {
    return (
      <div className="game-layout">
        <div className="game-board-area">
          <BoardView />
        </div>
        <Entrance delayMs={240} durationMs={300} className="game-roll-fade">
          <RollButton />
        </Entrance>
        <div className="gap-4" />
        <TopAppBarGame />
        <div className="gap-8" />
      </div>
    )
  }
  // DiceView keeps its place in the tree when showResult changes, so React keeps the same instance
  // from the tumbling die to the six dice.
  return (
    <div className="game-layout">
      <div className="gap-16" />
      <div className={`game-rolled${showResult ? ' game-rolled--result' : ''}`}>
        <DiceView />
        {showResult ? (
          <>
            <ResultBodyPortrait />
            <div className="game-play-again game-play-again--portrait">
              <PlayAgainButton />
            </div>
          </>
        ) : null}
      </div>
      <TopAppBarGame />
      <div className="gap-8" />
    </div>
  )
})

/** Below this height the landscape board would squeeze its images; the bar then sits beside it. */
const compactLandscapeHeight = 340

/**
 * Keeps the board beside the dice during the roll, unlike portrait, and replaces both with the
 * result list once showResult is set. Here DiceView sits at another place in each branch, so it is
 * mounted anew when the result appears.
 */
const LandscapeMode = memo(function LandscapeMode(props: { compact: boolean }) {
  const showResult = useSelect(gameProvider, (game) => game.showResult)
  if (!showResult) {
    // An area 300 high is compact and puts the bar in the side column under the roll button; one
    // 400 high keeps it at the foot. The two conditions on the bar are opposites, so exactly one
    // bar is drawn.
    const compact = props.compact
    return (
      <div
        className={`game-layout game-layout--landscape${compact ? ' game-layout--compact' : ''}`}
      >
        <div className={compact ? 'gap-8' : 'gap-16'} />
        <div className="game-landscape-row">
          <div className="game-landscape-board">
            <BoardView />
          </div>
          <div className="game-landscape-side">
            <DiceView fill />
            <RollButton />
            {compact && <TopAppBarGame />}
          </div>
        </div>
        {!compact && <div className="gap-4" />}
        {!compact && <TopAppBarGame />}
        <div className="gap-8" />
      </div>
    )
  }
  // The result layout does not use compact: the bar is at the foot whatever the height.
  return (
    <div className="game-layout game-layout--landscape">
      <div className="gap-16" />
      <div className="game-landscape-list">
        <div className="game-landscape-result">
          <DiceView />
          <ResultBodyLandscape />
        </div>
      </div>
      <div className="game-play-again">
        <PlayAgainButton />
      </div>
      <div className="gap-4" />
      <TopAppBarGame />
      <div className="gap-8" />
    </div>
  )
})

/** The six symbols in three rows of two; each row rises into place. */
const BoardView = memo(function BoardView() {
  // The numbers are symbol indices, and BoardItem uses them to look up the stake, name and image.
  // The first index of a row also serves as its key, so no two rows may begin with the same
  // symbol.
  const rows: Array<{ symbols: [number, number]; delay: number }> = [
    { symbols: [0, 1], delay: 60 },
    { symbols: [2, 3], delay: 60 },
    { symbols: [4, 5], delay: 100 },
  ]
  return (
    <div className="board">
      {rows.map((row) => (
        <Entrance
          key={row.symbols[0]}
          delayMs={row.delay}
          durationMs={300}
          rise={60}
          className="board__row"
        >
          {row.symbols.map((k) => (
            <BoardItem key={k} index={k} />
          ))}
        </Entrance>
      ))}
    </div>
  )
})

/** One symbol with its stake and the buttons that lower and raise it by the coin value. */
function BoardItem(props: { index: number }) {
  const registry = useRegistry()
  const k = props.index
  // Selects the stake of this symbol alone, with 0 standing in when the array has no entry at the
  // index.
  const stake = useSelect(gameProvider, (game) => game.selectedCoins[k] ?? 0)
  // The second test matters when the coin value is 0: an empty balance would pass 0 >= 0 and leave
  // the plus button enabled.
  const canAdd = useSelect(
    gameProvider,
    (game) => game.coins >= game.currentSliderValue && game.coins !== 0,
  )
  const selected = stake >= 1
  const dark = Utils.isDarkMode()
  // addRemoveCoin() is given an amount but no symbol, so setDiceIndex() has to come first; in the
  // other order the coins would go to whichever symbol was chosen before. The coin value is cut to
  // whole coins, as the bar shows it.
  const add = () => {
    const game = registry.read(gameProvider)
    game.setDiceIndex(k)
    game.addRemoveCoin(Math.trunc(game.currentSliderValue))
  }
  const remove = () => {
    const game = registry.read(gameProvider)
    const value = Math.trunc(game.currentSliderValue)
    const current = game.selectedCoins[k] ?? 0
    game.setDiceIndex(k)
    // Takes off one coin value, or the whole stake when that is smaller, so a stake does not drop
    // below 0. With a value of 50, a stake of 120 falls to 70 and a stake of 30 falls to 0.
    game.addRemoveCoin(current >= value ? -value : -current)
  }
  const name = symbols[k]?.name ?? ''
  // A button without an action gets undefined for onPressed: minus while the stake is 0, plus
  // while the balance does not cover the coin value. The image is greyed until at least 1 coin is
  // staked.
  return (
    <section
      className={`board-item${selected ? ' board-item--selected' : ''}`}
      aria-label={name}
      data-symbol={k}
    >
      <div className="board-item__image-area">
        <div
          className="board-item__image"
          style={selected ? { background: dark ? role('on-primary-container') : '#FFC107' } : {}}
        >
          {selected ? (
            <BaseImage src={symbolImage(k)} alt={name} />
          ) : (
            <BaseImage src={symbolImage(k)} alt={name} tint={grey[300]} blendMode="color" />
          )}
        </div>
      </div>
      <div className="board-item__strip">
        <div className="board-item__button">
          <BaseButton
            height={20}
            padding="0"
            label={`Remove from ${name}`}
            color={role('tertiary-container')}
            onPressed={stake !== 0 ? remove : undefined}
          >
            <Glyph icon={CircleMinus} size={18} />
          </BaseButton>
        </div>
        <span className="board-item__stake" data-testid={`stake-${k}`}>
          {String(stake)}
        </span>
        <div className="board-item__button">
          <BaseButton
            height={20}
            padding="0"
            label={`Add to ${name}`}
            color={role('secondary-container')}
            onPressed={canAdd ? add : undefined}
          >
            <Glyph icon={CirclePlus} size={18} />
          </BaseButton>
        </div>
      </div>
    </section>
  )
}

/** The bar at the foot of the screen: Back, the working balance and the coin value. */
const TopAppBarGame = memo(function TopAppBarGame() {
  const registry = useRegistry()
  const navigator = useNavigator()
  // While the controls are locked the Back button gets no action, in step with the back refusal in
  // GameContent.
  const activeButton = useSelect(gameProvider, (game) => game.activeButton)
  const coinValue = useSelect(gameProvider, (game) => game.currentSliderValue)
  return (
    <div className="game-bar">
      <BaseIconButton
        icon={<Glyph icon={ArrowLeft} />}
        tooltip="Back"
        onPressed={activeButton ? () => navigator.pop() : undefined}
      />
      <div className="game-bar__end">
        <LocalCoinView />
        <Tooltip message="Update Coin Amount">
          <button
            type="button"
            className="coin-value-button"
            aria-label="Update Coin Amount"
            onClick={() => {
              // The provider picks the next coin value. The new value reaches this label and the
              // board items through their own selectors, so nothing is passed between them.
              Utils.feedback()
              registry.read(gameProvider).updateCurrentSliderValue()
            }}
          >
            {String(Math.trunc(coinValue))}
          </button>
        </Tooltip>
      </div>
    </div>
  )
})

/** The working balance in a pill. */
function LocalCoinView() {
  // The balance is selected here rather than in the bar, so a stake that changes the coins does
  // not by itself render the whole bar again. The status role lets screen readers announce the new
  // balance.
  const coins = useSelect(gameProvider, (game) => game.coins)
  return (
    <div className="local-coins" role="status" aria-label={`Balance ${coins}`}>
      <Glyph icon={Zap} size={44} className="local-coins__icon" />
      <span className="local-coins__text">{String(coins)}</span>
      <UnsavedMark />
    </div>
  )
}

/** "ROLL DICE": enabled while the controls are free and something is staked. */
const RollButton = memo(function RollButton() {
  const registry = useRegistry()
  // Both conditions are reduced to one boolean inside the selector, so raising a stake from 10 to
  // 20 gives the same value as before.
  const enabled = useSelect(gameProvider, (game) => game.activeButton && game.totalBet > 0)
  const roll = async () => {
    // The roll takes its lock in this tap, before anything is awaited.
    const rolled = registry.read(gameProvider).rollDice()
    // The click is reported while the roll is already running. A failed report is swallowed, so it
    // cannot keep this handler from waiting for the roll.
    await registry
      .read(analyticsProvider)
      .sendClickEvent('game_roll_dice')
      .catch(() => {})
    await rolled
  }
  return (
    <div className="game-roll">
      <div className="grow-in grow-in--from-60" style={{ animationDelay: '200ms' }}>
        <BaseButton onPressed={enabled ? () => void roll() : undefined}>ROLL DICE</BaseButton>
      </div>
    </div>
  )
})

/** The dice panel: the tumbling die, or the six dice of the last roll. */
const DiceView = memo(function DiceView(props: { fill?: boolean }) {
  // Swaps the panel's content on showResult, while the fill prop, passed only by the landscape
  // side column, just adds a class.
  const showResult = useSelect(gameProvider, (game) => game.showResult)
  return (
    <div
      className={`dice-panel grow-in${showResult ? ' dice-panel--result' : ''}${props.fill ? ' dice-panel--fill' : ''}`}
      style={{ animationDelay: '200ms' }}
    >
      {showResult ? <GameDiceResult /> : <GameDie />}
    </div>
  )
})

function GameDie() {
  // The face is selected in this small component, so a tumbling step renders the die and not the
  // panel around it.
  const face = useSelect(gameProvider, (game) => game.diceFace)
  return <TumblingDie face={face} />
}

function GameDiceResult() {
  // The two arrays are selected separately, so each selector returns the stored array itself; one
  // selector building an object of both would return a new reference at every call.
  const dicePoints = useSelect(gameProvider, (game) => game.dicePoints)
  const coinCounts = useSelect(gameProvider, (game) => game.coinCounts)
  return <DiceResult dicePoints={dicePoints} coinCounts={coinCounts} />
}
