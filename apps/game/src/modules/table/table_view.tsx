/*
 * Draws the followed table from the shared table state and ties following to the life of the
 * screen. The top view starts and ends the following and picks the layout from the status; the
 * panels below take no props and each select the fields they need from the same provider. Taps go
 * back as calls on that provider, and their effect returns through its fields. A closed table
 * loses its dice and controls but keeps its history and the check of the dice, while a full one
 * shows a note alone.
 */
import { useRegistry } from '@zarkona/registry/react'
import { ArrowLeft } from 'lucide'
import { memo, useEffect, useRef } from 'react'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { Glyph } from '../../components/glyph.tsx'
import { LoadingView } from '../../components/loading_view.tsx'
import { symbolImage, symbols } from '../../configs/symbols.ts'
import { useAppLifecycle } from '../../platform/app_lifecycle.ts'
import { useNavigator, useRouteSettings } from '../../platform/navigator/navigator_view.tsx'
import { tableAddress } from '../../platform/table_service.ts'
import { useAreaSize } from '../../platform/use_area_size.ts'
import { useSelect } from '../../platform/use_select.ts'
import { countSymbols } from '../game/providers/game_provider.ts'
import { tableProvider } from './providers/table_provider.ts'
import { facesOfRoll } from './providers/table_rolls.ts'
import { HistoryRoll, LandedDice, TableTumble } from './table_dice.tsx'
import { TableQr } from './table_qr.tsx'
import { VerifyPanel } from './verify_panel.tsx'
import '../game/game_view.css'
import './table_view.css'

/** "/table" with a table's code: the shared table as the dealer or a player follows it. */
export default function TableView() {
  const registry = useRegistry()
  const navigator = useNavigator()
  // Without the fallback, a route with no arguments would give the text "undefined" and be
  // followed as a code.
  const code = String(useRouteSettings()?.arguments ?? '')
  const status = useSelect(tableProvider, (table) => table.status)
  const area = useRef<HTMLElement>(null)
  const { width, height } = useAreaSize(area)
  // Follow and leave must stay paired here. The cleanup runs when the screen goes or the code
  // changes, and it cancels the subscriptions, stops the presence timer and removes this player's
  // presence; without it the phone would go on counting as present.
  useEffect(() => {
    const table = registry.read(tableProvider)
    void table.follow(code)
    return () => table.leave()
  }, [registry, code])
  useAppLifecycle((state) => {
    // Only "paused" counts as background; every other lifecycle state brings the table back to the
    // front. Going back stops the presence renewal and marks a running tumble as abandoned, and
    // returning starts the renewal again.
    registry.read(tableProvider).isInBackground = state === 'paused'
  })
  // Equal width and height count as portrait.
  const portrait = height >= width
  return (
    <main
      className="screen table-screen"
      ref={area}
      data-layout={portrait ? 'portrait' : 'landscape'}
      data-table={code}
      data-status={status}
    >
      <header className="table-top">
        <BaseIconButton
          icon={<Glyph icon={ArrowLeft} />}
          tooltip="Back"
          onPressed={() => navigator.pop()}
        />
        <div className="table-top__title">
          <span className="table-top__code">{`TABLE ${code}`}</span>
          <DealerName />
        </div>
      </header>
      {status === 'loading' ? (
        <LoadingView />
      ) : status === 'full' ? (
        <p className="table-note" role="status">
          This table is full.
        </p>
      ) : (
        <div className="table-body">
          {status === 'closed' ? (
            <p className="table-note" role="status">
              This table is closed.
            </p>
          ) : (
            <div className="table-main">
              <DicePanel />
              <SidePanel />
            </div>
          )}
          <History />
          <VerifyPanel />
        </div>
      )}
    </main>
  )
}

function DealerName() {
  // The name is empty until the table's meta has been heard, and the line is then left out.
  const name = useSelect(tableProvider, (table) => table.meta?.dealerName ?? '')
  if (!name) return null
  return <span className="table-top__dealer" data-testid="dealer-name">{`Dealer: ${name}`}</span>
}

/** The current roll: the tumble while it plays, the six landed dice after. */
const DicePanel = memo(function DicePanel() {
  // Tumbling is tested before the roll because the state clears the current roll when a tumble
  // starts; testing the roll first would show the waiting text during the tumble. The end of the
  // tumble and the landed roll are announced in one notification, so the waiting text does not
  // flash between them.
  const tumbling = useSelect(tableProvider, (table) => table.tumbling)
  // This changes with each face the tumble shows, so it is selected here rather than in the whole
  // screen.
  const face = useSelect(tableProvider, (table) => table.diceFace)
  const current = useSelect(tableProvider, (table) => table.current)
  return (
    <section
      className="table-current"
      aria-label="Current roll"
      data-roll={tumbling ? undefined : current?.n}
      data-landed={!tumbling && current ? '' : undefined}
    >
      {tumbling ? (
        <TableTumble face={face} />
      ) : current ? (
        <LandedDice faces={facesOfRoll(current)} coinCounts={countSymbols(facesOfRoll(current))} />
      ) : (
        <p className="table-current__wait">Waiting for the first roll</p>
      )}
    </section>
  )
})

/** The dealer's controls or the player's marks, and who is at the table. */
function SidePanel() {
  // True when the meta names this phone's user as dealer, so the same page serves both roles.
  const isDealer = useSelect(tableProvider, (table) => table.isDealer)
  return (
    <div className="table-side">
      {isDealer ? <DealerPanel /> : <MyBets />}
      <Players />
    </div>
  )
}

/**
 * Neither button changes the view directly. The request goes to the server, and the new roll or
 * the closing time comes back through the subscriptions, which start the tumble or turn the status
 * to closed.
 */
function DealerPanel() {
  const registry = useRegistry()
  const code = useSelect(tableProvider, (table) => table.code)
  // The two flags cover one roll without a gap: rollAsked holds from the tap until the roll lands
  // or the request fails, and tumbling covers the animation, including a roll this screen did not
  // ask for.
  const busy = useSelect(tableProvider, (table) => table.tumbling || table.rollAsked)
  const address = tableAddress(code)
  return (
    <section className="table-dealer" aria-label="Share">
      <div className="table-dealer__share">
        <TableQr text={address} label={`QR code of ${address}`} />
        <div className="table-dealer__code" data-testid="table-code">
          {code}
        </div>
      </div>
      <div className="table-dealer__buttons">
        <BaseButton onPressed={busy ? undefined : () => void registry.read(tableProvider).roll()}>
          ROLL
        </BaseButton>
        <BaseButton
          textOnly
          onPressed={busy ? undefined : () => void registry.read(tableProvider).closeTable()}
        >
          CLOSE TABLE
        </BaseButton>
      </div>
    </section>
  )
}

function Players() {
  const players = useSelect(tableProvider, (table) => table.players)
  const dealer = useSelect(tableProvider, (table) => table.meta?.dealer)
  // The dealer's phone writes a presence like any other, so it is taken out here: three presences
  // with the dealer among them read "2 PLAYERS".
  const others = players.filter((player) => player.uid !== dealer)
  return (
    <section className="table-players" aria-label="Players">
      <h2 data-testid="player-count">{`${others.length} ${others.length === 1 ? 'PLAYER' : 'PLAYERS'}`}</h2>
      <ul>
        {others.map((player) => (
          <li key={player.uid} data-uid={player.uid}>
            {player.name}
          </li>
        ))}
      </ul>
    </section>
  )
}

/** The player's own chips per symbol for the next roll, and what the last marks won or lost. */
function MyBets() {
  const registry = useRegistry()
  // Landing a roll empties these marks once their outcome is worked out, so the chips shown are
  // always for the next roll.
  const marks = useSelect(tableProvider, (table) => table.marks)
  // Stays on screen while new chips are placed, and is cleared when the next tumble starts.
  const outcome = useSelect(tableProvider, (table) => table.outcome)
  // Sums the outcomes since this table was followed; leaving it sets the sum back to zero.
  const total = useSelect(tableProvider, (table) => table.sessionTotal)
  const tumbling = useSelect(tableProvider, (table) => table.tumbling)
  // The state ignores marks during a tumble or off an open table, and stops the count at zero; the
  // disabled buttons mirror the tumble and zero rules. Each accepted tap also writes the marks to
  // the database.
  const mark = (k: number, by: number) => registry.read(tableProvider).mark(k, by)
  return (
    <section className="table-bets" aria-label="My bets">
      <h2>MY BETS</h2>
      <div className="table-bets__grid">
        {symbols.map((symbol, k) => {
          // Zero means no chips were on the symbol or there is no outcome yet, and no badge is
          // drawn. A marked symbol never gives zero: 3 chips on two matching dice give 6, shown as
          // "WON 6", and 4 chips on a miss give -4, shown as "LOST 4" with the sign turned.
          const result = outcome?.[k] ?? 0
          return (
            <div className="table-bet" key={symbol.name} data-symbol={k}>
              <div className="table-bet__top">
                <img src={symbolImage(k)} alt={symbol.name} />
                <span className="table-bet__count" data-testid={`marks-${k}`}>
                  {marks[k] ?? 0}
                </span>
              </div>
              <div className="table-bet__chips">
                <button
                  type="button"
                  aria-label={`One chip less on ${symbol.name}`}
                  disabled={tumbling || (marks[k] ?? 0) === 0}
                  onClick={() => mark(k, -1)}
                >
                  −
                </button>
                <button
                  type="button"
                  aria-label={`One chip more on ${symbol.name}`}
                  disabled={tumbling}
                  onClick={() => mark(k, 1)}
                >
                  +
                </button>
              </div>
              {result !== 0 && (
                <span
                  className={`table-bet__result table-bet__result--${result > 0 ? 'won' : 'lost'}`}
                  data-testid={`outcome-${k}`}
                >
                  {result > 0 ? `WON ${result}` : `LOST ${-result}`}
                </span>
              )}
            </div>
          )
        })}
      </div>
      <p className="table-bets__total" data-testid="session-total">
        {`SESSION ${total > 0 ? '+' : ''}${total}`}
      </p>
    </section>
  )
}

/** Every landed roll of the table, newest first. */
function History() {
  // Holds landed rolls only, so the list does not give away a result while its tumble still plays.
  const rolls = useSelect(tableProvider, (table) => table.rolls)
  if (rolls.length === 0) return null
  return (
    <section className="table-history" aria-label="History">
      <h2>HISTORY</h2>
      <ol>
        {rolls.map((roll) => (
          <HistoryRoll key={roll.n} n={roll.n} faces={facesOfRoll(roll)} />
        ))}
      </ol>
    </section>
  )
}
