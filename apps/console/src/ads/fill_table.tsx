// Requests, fills, fill rate, impressions, clicks and click-through per unit, format and day.
// A request for a unit that does not exist is listed under "(no such unit)".
import type { AdReportRow } from '../api/types.ts'
import { formatNumber, formatPercent } from '../components/format.ts'
import { TableScroll } from '../components/ui.tsx'

/**
 * Rates arrive ready in the rows and are not recomputed here. Each is shown when its own divisor
 * is above zero, so a row with 0 requests and 5 impressions gets a dash for fill rate but still a
 * click-through figure; a dash therefore means "nothing to divide by", not 0%. One unit can appear
 * on several days, so the row key joins day, unit and format, and that combination must not repeat
 * within `rows`. Rows keep the order they are given, and an empty array leaves the header alone.
 */
export function FillTable({ rows }: { rows: AdReportRow[] }) {
  return (
    <TableScroll>
      <table className="table" aria-label="Requests and fills per unit, format and day">
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Unit</th>
            <th scope="col">Format</th>
            <th scope="col" className="num">
              Requests
            </th>
            <th scope="col" className="num">
              Fills
            </th>
            <th scope="col" className="num">
              Fill rate
            </th>
            <th scope="col" className="num">
              Impressions
            </th>
            <th scope="col" className="num">
              Clicks
            </th>
            <th scope="col" className="num">
              CTR
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={`${r.day} ${r.unitId} ${r.format}`}>
              <td>{r.day}</td>
              <td className="mono cell-clip">{r.unitId || <em>(no such unit)</em>}</td>
              <td>{r.format ?? '—'}</td>
              <td className="num">{formatNumber(r.requests)}</td>
              <td className="num">{formatNumber(r.fills)}</td>
              <td className="num">{r.requests > 0 ? formatPercent(r.fillRate) : '—'}</td>
              <td className="num">{formatNumber(r.impressions)}</td>
              <td className="num">{formatNumber(r.clicks)}</td>
              <td className="num">{r.impressions > 0 ? formatPercent(r.ctr) : '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
