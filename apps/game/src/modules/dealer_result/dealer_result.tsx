import { useRegistry, useWatch } from '@zarkona/registry/react'
import { ArrowLeft, Trash2 } from 'lucide'
import { BaseAlertDialog } from '../../components/base_alert_dialog.tsx'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { BaseImage } from '../../components/base_image.tsx'
import { cancelLabel, grey } from '../../components/colors.ts'
import { Glyph } from '../../components/glyph.tsx'
import { Progress } from '../../components/progress.tsx'
import { isHit, symbolImage, symbolIndices, symbolName } from '../../configs/symbols.ts'
import type { DealerItem } from '../../models/dealer_item.ts'
import { showDialog } from '../../platform/dialogs.ts'
import { Entrance } from '../../platform/entrance.tsx'
import { useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { Utils } from '../../utils/all_utils.ts'
import { dealerResultProvider } from './providers/dealer_result_provider.ts'
import './dealer_result.css'

/** The stored dealer rolls, newest first, with the bar to go back or clear them. */
export default function DealerResult() {
  return (
    <main className="screen dealer-results">
      <Body />
      <TopAppBar />
    </main>
  )
}

/** Loading, "No Data Found!", or the list, following the loaded records. */
function Body() {
  const state = useWatch(dealerResultProvider)
  const results = state.results
  if (results.status !== 'data') {
    return (
      <div className="dealer-results__center">
        <Progress label="Loading" />
      </div>
    )
  }
  if (results.value.length === 0) {
    return (
      <div className="dealer-results__center">
        <Entrance delayMs={100} durationMs={300} rise={200}>
          <p className="dealer-results__empty">No Data Found!</p>
        </Entrance>
      </div>
    )
  }
  return (
    <Entrance delayMs={200} durationMs={300} rise={50} className="dealer-results__list-wrap">
      <CategoryList items={results.value} />
    </Entrance>
  )
}

function CategoryList(props: { items: readonly DealerItem[] }) {
  return (
    <ol className="dealer-results__list">
      {props.items.map((item, index) => (
        <ResultListTile
          // biome-ignore lint/suspicious/noArrayIndexKey: stored rolls carry no key of their own
          key={`${item.createdAt}-${index}`}
          currentListData={item}
          currentListIndex={index}
        />
      ))}
    </ol>
  )
}

/** The card's date; a stored text that is not a date-time is shown as it stands. */
function dateText(createdAt: string): string {
  try {
    return Utils.dateTime(createdAt)
  } catch {
    return createdAt
  }
}

/** One stored roll: when, its six dice, a line per hit symbol, and its place in the list. */
function ResultListTile(props: { currentListData: DealerItem; currentListIndex: number }) {
  const item = props.currentListData
  return (
    <li className="history-card" data-index={props.currentListIndex + 1}>
      <div className="history-card__date">{dateText(item.createdAt)}</div>
      <div className="history-card__dice">
        {item.dicePoints.map((symbol, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the roll is its identity
            key={i}
            className="history-card__die"
            data-symbol={symbol}
            data-hit={isHit(item.coinCounts, symbol)}
          >
            {isHit(item.coinCounts, symbol) ? (
              <BaseImage src={symbolImage(symbol)} alt={symbolName(symbol)} />
            ) : (
              <BaseImage
                src={symbolImage(symbol)}
                alt={symbolName(symbol)}
                tint={grey[300]}
                blendMode="color"
              />
            )}
          </div>
        ))}
      </div>
      {symbolIndices
        .filter((k) => isHit(item.coinCounts, k))
        .map((k) => (
          <FinalListTile key={k} symbol={k} count={item.coinCounts[k] ?? 0} />
        ))}
      <div className="history-card__number">{`# ${props.currentListIndex + 1}`}</div>
    </li>
  )
}

function FinalListTile(props: { symbol: number; count: number }) {
  return (
    <div className="hit-line" data-symbol={props.symbol}>
      <div className="hit-line__image">
        <BaseImage src={symbolImage(props.symbol)} alt="" />
      </div>
      <span className="hit-line__name">{symbolName(props.symbol)}</span>
      <span className="hit-line__count">{`${props.count}X`}</span>
    </div>
  )
}

/** The bar at the foot of the history: Back, "RESULTS" and the clear button. */
function TopAppBar() {
  const registry = useRegistry()
  const navigator = useNavigator()
  const state = useWatch(dealerResultProvider)
  const clear = () =>
    registry.read(dealerResultProvider).clearAfter(() => ClearDialog.clrarDialog())
  return (
    <div className="dealer-results__bar">
      <BaseIconButton
        icon={<Glyph icon={ArrowLeft} />}
        tooltip="Back"
        onPressed={() => navigator.pop()}
      />
      <h1 className="dealer-results__title">RESULTS</h1>
      <BaseIconButton
        icon={<Glyph icon={Trash2} />}
        tooltip="Clear Results"
        hidden={state.resultCount < 1}
        onPressed={() => void clear()}
      />
    </div>
  )
}

/** The question before every stored roll is deleted. */
export class ClearDialog {
  /** Answers true to clear, false to keep, nothing when dismissed by a tap outside. */
  static clrarDialog(): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => <DeleteBody close={close} />)
  }
}

function DeleteBody(props: { close: (answer: boolean) => void }) {
  return (
    <BaseAlertDialog>
      <div className="dialog-body clear-dialog">
        <h2 className="dialog-title clear-dialog__title">Clear Results</h2>
        <p className="clear-dialog__text">Are you sure you want to Clear all Results?</p>
        <div className="dialog-actions dialog-actions--end">
          <BaseButton onPressed={() => props.close(false)} color={cancelLabel(Utils.isDarkMode())}>
            CANCLE
          </BaseButton>
          <BaseButton onPressed={() => props.close(true)}>CLEAR</BaseButton>
        </div>
      </div>
    </BaseAlertDialog>
  )
}
