import { useRegistry } from '@zarkona/registry/react'
import { useState } from 'react'
import { BaseButton } from '../../../components/base_button.tsx'
import { BaseImage } from '../../../components/base_image.tsx'
import { grey } from '../../../components/colors.ts'
import { symbolImage, symbolName } from '../../../configs/symbols.ts'
import { textBox } from '../../../platform/box_store.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { useSelect } from '../../../platform/use_select.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import { interstitialOneProvider } from '../../admob/Interstitials/interstitial_one_provider.ts'
import { gameProvider } from '../providers/game_provider.ts'

const loseColour = '#FD6F56'
const winColour = '#2FC781'

/** The result body of the portrait layout; its rows scroll within the height left. */
export function ResultBodyPortrait() {
  return (
    <div className="result-body result-body--portrait">
      <div className="gap-16" />
      <WinText />
      <div className="gap-8" />
      <ResultListHeading />
      <ResultList />
      <ResultLisTotal />
    </div>
  )
}

/** The result body of the landscape layout, inside the screen's scrolling list. */
export function ResultBodyLandscape() {
  return (
    <div className="result-body">
      <div className="gap-16" />
      <WinText />
      <div className="gap-8" />
      <ResultListHeading />
      <ResultListLandscape />
      <ResultLisTotal />
      <div className="gap-16" />
    </div>
  )
}

/** "YOU WIN!" for any payout at all, "YOU LOSE!" otherwise. */
function WinText() {
  const totalWin = useSelect(gameProvider, (game) => game.totalWin)
  const win = totalWin >= 1
  return (
    <h2 className="win-text" style={{ color: win ? winColour : loseColour }}>
      {win ? 'YOU WIN!' : 'YOU LOSE!'}
    </h2>
  )
}

function ResultListHeading() {
  return (
    <div className="result-heading">
      <span>DICE</span>
      <span>COUNT</span>
      <span>SPEND</span>
      <span>WON</span>
    </div>
  )
}

function ResultRows() {
  const selectedDice = useSelect(gameProvider, (game) => game.selectedDice.join(','))
  const rows = selectedDice === '' ? [] : selectedDice.split(',').map(Number)
  return rows.map((k, r) => <ResultListTile key={k} row={r} symbol={k} />)
}

/** One row per staked symbol, scrolling within its height. */
function ResultList() {
  return (
    <div className="result-list result-list--scroll">
      <ResultRows />
    </div>
  )
}

/** The same rows, laid out at full length. */
function ResultListLandscape() {
  return (
    <div className="result-list">
      <ResultRows />
    </div>
  )
}

/** A staked symbol: its count, its stake and what it won beyond the returned stake. */
function ResultListTile(props: { row: number; symbol: number }) {
  const k = props.symbol
  const count = useSelect(gameProvider, (game) => game.coinCounts[k] ?? 0)
  const stake = useSelect(gameProvider, (game) => game.selectedCoins[k] ?? 0)
  const payout = useSelect(gameProvider, (game) => game.payouts[k] ?? 0)
  const hit = count >= 2
  const won = hit ? count * stake : 0
  return (
    <section
      className={`result-tile${props.row % 2 === 1 ? ' result-tile--odd' : ''}`}
      data-symbol={k}
      aria-label={`${symbolName(k)} ${count}X spend ${stake} won ${won}`}
    >
      <div className="result-tile__cell">
        <div className="result-tile__dice">
          {payout < 1 ? (
            <BaseImage
              src={symbolImage(k)}
              alt={symbolName(k)}
              tint={grey[300]}
              blendMode="color"
            />
          ) : (
            <BaseImage src={symbolImage(k)} alt={symbolName(k)} />
          )}
        </div>
      </div>
      <div className="result-tile__cell" data-column="count">{`${count}X`}</div>
      <div
        className={`result-tile__cell${hit ? ' result-tile__cell--tertiary' : ''}`}
        data-column="spend"
      >
        {String(stake)}
      </div>
      <div
        className={`result-tile__cell ${payout < 1 ? 'result-tile__cell--error' : 'result-tile__cell--tertiary'}`}
        data-column="won"
      >
        {String(won)}
      </div>
    </section>
  )
}

/** "TOTAL-" and the total paid, stakes returned included. */
function ResultLisTotal() {
  const totalWin = useSelect(gameProvider, (game) => game.totalWin)
  return (
    <div className="result-total">
      <span className="result-total__label">TOTAL-</span>
      <span
        className={`result-total__value ${totalWin < 1 ? 'result-tile__cell--error' : 'result-tile__cell--tertiary'}`}
        data-testid="total-win"
      >
        {`$${totalWin}`}
      </span>
    </div>
  )
}

/** "PLAY AGAIN": maybe an interstitial first (when switched on), then the next round. */
export function PlayAgainButton() {
  const registry = useRegistry()
  // Read once per showing of the result: a new roll reads the switch afresh.
  const [flag] = useState(() => textBox(BoxNames.ads).get('ad_show_play_again') ?? '0')
  const playAgain = async () => {
    if (flag === '1') {
      const interstitial = registry.read(interstitialOneProvider)
      let answer = false
      try {
        answer = await interstitial.showInterstitialAds()
      } catch (error) {
        debugLog(String(error))
      }
      interstitial.clickCount = 1
      debugLog(`InterstitialAds : ${answer}`)
    }
    registry.read(gameProvider).reset()
  }
  return <BaseButton onPressed={() => void playAgain()}>PLAY AGAIN</BaseButton>
}
