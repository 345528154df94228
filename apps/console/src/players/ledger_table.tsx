/*
 * Renders coin ledger entries as a table, in the order they are given. It neither loads nor pages:
 * the player page passes it the items of its own cursor pages.
 */
import type { LedgerEntry } from '../api/types.ts'
import { actorText } from '../components/actor.tsx'
import { formatNumber, formatTime } from '../components/format.ts'
import { TableScroll } from '../components/ui.tsx'
import { Link } from '../router.tsx'

/** Rows of the coin ledger; `showPlayer` adds the player column for the all-players view. */
export function LedgerTable({
  entries,
  showPlayer = false,
}: {
  entries: LedgerEntry[]
  /**
   * Switches the header cell and the row cell together; changing one without the other would shift
   * the columns. The player page leaves it off, as its ledger is read for a single player.
   */
  showPlayer?: boolean
}) {
  // A delta of 500 gets an explicit '+' and the positive style, while -200 relies on formatNumber
  // for its sign. Zero gets no '+' but shares the positive style. A missing reason or cause shows
  // as a dash.
  return (
    <TableScroll>
      <table className="table" aria-label="Coin ledger">
        <thead>
          <tr>
            <th scope="col">When</th>
            {showPlayer && <th scope="col">Player</th>}
            <th scope="col" className="num">
              Change
            </th>
            <th scope="col" className="num">
              Balance
            </th>
            <th scope="col">By</th>
            <th scope="col">Reason</th>
            <th scope="col">Cause</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id} data-ledger-entry={e.id}>
              <td className="nowrap">{formatTime(e.at)}</td>
              {showPlayer && (
                <td className="mono cell-clip">
                  <Link to={`/players/${encodeURIComponent(e.uid)}`}>{e.uid}</Link>
                </td>
              )}
              <td className={`num ${e.delta < 0 ? 'negative' : 'positive'}`}>
                {e.delta > 0 ? '+' : ''}
                {formatNumber(e.delta)}
              </td>
              <td className="num">
                {formatNumber(e.old)} → {formatNumber(e.new)}
              </td>
              <td>{actorText(e.by)}</td>
              <td>{e.reason ?? <span className="muted">—</span>}</td>
              <td className="mono">{e.cause ?? <span className="muted">—</span>}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
