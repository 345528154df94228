// Impressions, clicks and click-through rate per ad unit, as the ads report and the dashboard
// both show them.
import { formatNumber, formatPercent } from '../components/format.ts'
import { TableScroll } from '../components/ui.tsx'

/**
 * Running totals of one unit. The click-through rate is not stored but worked out when a row is
 * drawn, so it cannot disagree with the sums.
 */
export interface UnitSum {
  impressions: number
  clicks: number
}

/** Adds up counts per unit, in the order the units first appear. */
export function sumByUnit(
  counts: { unitId: string; impressions: number; clicks: number }[],
): [string, UnitSum][] {
  // A Map keeps its keys in insertion order, which gives the result its order of first appearance.
  const byUnit = new Map<string, UnitSum>()
  for (const c of counts) {
    // A unit's first count starts a fresh object, so the additions below never change the caller's
    // rows.
    const sum = byUnit.get(c.unitId) ?? { impressions: 0, clicks: 0 }
    sum.impressions += c.impressions
    sum.clicks += c.clicks
    // Setting a key again keeps its place. Counts A 100/2, B 50/1, A 50/1 give A 150/3, then B
    // 50/1.
    byUnit.set(c.unitId, sum)
  }
  return [...byUnit]
}

/**
 * Draws the pairs from sumByUnit in the order given. The rate is clicks over impressions, so 3 of
 * 150 passes 0.02 to formatPercent; a unit without impressions gets a dash, as there is nothing to
 * divide by.
 */
export function ClickThroughTable({
  rows,
  unitClass = 'mono',
}: {
  rows: [string, UnitSum][]
  unitClass?: string
}) {
  return (
    <TableScroll>
      <table className="table">
        <thead>
          <tr>
            <th scope="col">Unit</th>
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
          {rows.map(([unit, sum]) => (
            <tr key={unit}>
              <td className={unitClass}>{unit}</td>
              <td className="num">{formatNumber(sum.impressions)}</td>
              <td className="num">{formatNumber(sum.clicks)}</td>
              <td className="num">
                {sum.impressions ? formatPercent(sum.clicks / sum.impressions) : '—'}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
