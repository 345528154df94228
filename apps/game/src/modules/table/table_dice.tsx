import { isHit, symbolImage, symbols } from '../../configs/symbols.ts'
import { TumblingDie } from '../game/widgets/dice_result.tsx'

/** Six landed dice; each die carries its face (0–5) in `data-face`. */
export function LandedDice(props: { faces: readonly number[]; coinCounts: readonly number[] }) {
  return (
    <section className="table-dice" aria-label="Dice" data-dice={props.faces.join(',')}>
      {props.faces.map((face, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the row is its identity
          key={i}
          className={`table-die${isHit(props.coinCounts, face) ? ' table-die--hit' : ''}`}
          role="img"
          aria-label={symbols[face]?.name ?? ''}
          data-face={face}
        >
          <img src={symbolImage(face)} alt="" draggable={false} />
        </div>
      ))}
    </section>
  )
}

/** The die tumbling through its faces, as in play and dealer mode. */
export function TableTumble(props: { face: number }) {
  return (
    <div className="table-tumble" data-tumbling="">
      <TumblingDie face={props.face} className="tumbling-die--small" />
    </div>
  )
}

/** A roll in the history: its number and six small faces. */
export function HistoryRoll(props: { n: number; faces: readonly number[] }) {
  return (
    <li className="table-history__roll" data-roll={props.n} data-dice={props.faces.join(',')}>
      <span className="table-history__n">{`#${props.n}`}</span>
      {props.faces.map((face, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a die's place in the row is its identity
        <img key={i} src={symbolImage(face)} alt={symbols[face]?.name ?? ''} data-face={face} />
      ))}
    </li>
  )
}
