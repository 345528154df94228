import { BaseImage } from '../../../components/base_image.tsx'
import { grey } from '../../../components/colors.ts'
import { isHit, symbolImage, symbolIndices, symbols } from '../../../configs/symbols.ts'

/**
 * The single die of a roll. All six faces are drawn once and stacked; a face change only
 * switches which one is opaque, so the tumbling costs no layout and no image decoding.
 */
export function TumblingDie(props: { face: number; className?: string }) {
  return (
    <div
      className={`tumbling-die${props.className ? ` ${props.className}` : ''}`}
      role="img"
      aria-label={symbols[props.face]?.name ?? ''}
      data-face={props.face}
    >
      {symbolIndices.map((k) => (
        <img
          key={k}
          src={symbolImage(k)}
          alt=""
          draggable={false}
          className={`tumbling-die__face${k === props.face ? ' tumbling-die__face--shown' : ''}`}
        />
      ))}
    </div>
  )
}

/** One die of the result: full colour on amber for a hit, greyed on a grey card otherwise. */
export function SingleDice(props: { symbol: number; hit: boolean }) {
  const name = symbols[props.symbol]?.name ?? ''
  return (
    <div
      className={`single-dice${props.hit ? ' single-dice--hit' : ''}`}
      data-symbol={props.symbol}
      data-hit={props.hit}
    >
      {props.hit ? (
        <BaseImage src={symbolImage(props.symbol)} alt={name} />
      ) : (
        <BaseImage src={symbolImage(props.symbol)} alt={name} tint={grey[300]} blendMode="color" />
      )}
    </div>
  )
}

/** A row of dice. */
export function Horizontal(props: { dice: readonly number[]; coinCounts: readonly number[] }) {
  return (
    <div className="dice-row">
      {props.dice.map((symbol, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the row is its identity
        <SingleDice key={i} symbol={symbol} hit={isHit(props.coinCounts, symbol)} />
      ))}
    </div>
  )
}

/** The six dice of the last roll in two rows of three; the block grows in each time it shows. */
export function DiceResult(props: {
  dicePoints: readonly number[]
  coinCounts: readonly number[]
}) {
  return (
    <section className="dice-result" aria-label="Dice" data-dice={props.dicePoints.join(',')}>
      <Horizontal dice={props.dicePoints.slice(0, 3)} coinCounts={props.coinCounts} />
      <Horizontal dice={props.dicePoints.slice(3, 6)} coinCounts={props.coinCounts} />
    </section>
  )
}
