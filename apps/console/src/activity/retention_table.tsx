// Day-1, day-7 and day-30 retention per first-seen day: the share of that day's new players who
// were seen again exactly that many days later, with the counts behind each share.
import type { PlayerFigures } from '../api/types.ts'
import { formatNumber, formatPercent } from '../components/format.ts'
import { Empty, TableScroll } from '../components/ui.tsx'

/**
 * One first-seen day with its number of new players and how many of them came back after 1, 7 and
 * 30 days.
 */
type Cohort = PlayerFigures['retention'][number]

/**
 * Shows a share with its count: 12 back of 40 players is passed on as 0.3, with 12 in brackets.
 */
function Share({ back, players }: { back: number | null; players: number }) {
  // Only null means that the day has not come; a count of 0 is a real result and goes on to be
  // shown as a share.
  if (back === null) return <span className="muted">not yet</span>
  return (
    <>
      {formatPercent(players === 0 ? 0 : back / players)}{' '}
      <span className="muted">({formatNumber(back)})</span>
    </>
  )
}

/**
 * Without cohorts a note replaces the table, so no bare header row appears.
 */
export function RetentionTable({ cohorts }: { cohorts: Cohort[] }) {
  if (cohorts.length === 0) return <Empty>No new players in these days.</Empty>
  // The rows are reversed on a copy, because reverse() changes its array in place and this one
  // belongs to the figures that the chart also reads. Cohorts arriving oldest first are listed
  // newest first.
  return (
    <TableScroll>
      <table className="table" aria-label="Retention by first-seen day">
        <thead>
          <tr>
            <th scope="col">First seen</th>
            <th scope="col" className="num">
              Players
            </th>
            <th scope="col" className="num">
              Day 1
            </th>
            <th scope="col" className="num">
              Day 7
            </th>
            <th scope="col" className="num">
              Day 30
            </th>
          </tr>
        </thead>
        <tbody>
          {[...cohorts].reverse().map((c) => (
            <tr key={c.cohort}>
              <th scope="row">{c.cohort}</th>
              <td className="num">{formatNumber(c.players)}</td>
              <td className="num">
                <Share back={c.d1} players={c.players} />
              </td>
              <td className="num">
                <Share back={c.d7} players={c.players} />
              </td>
              <td className="num">
                <Share back={c.d30} players={c.players} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
