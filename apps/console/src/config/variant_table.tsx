// Each variant of a node's experiment beside the others: its players first seen in the range,
// how many came back on day 1, 7 and 30, and how many passed each step of the funnel.
import { stepNames } from '../activity/funnel_table.tsx'
import type { ExperimentFigures } from '../api/types.ts'
import { formatNumber, formatPercent } from '../components/format.ts'
import { Empty, TableScroll } from '../components/ui.tsx'

/**
 * Guards the division: 1 of 4 formats 0.25, while 0 of 0 would be NaN and shows a dash instead.
 */
const share = (part: number, whole: number) => (whole === 0 ? '—' : formatPercent(part / whole))

/**
 * Lays the figures out with one column per variant and one row per figure. Each retention share is
 * taken from that day's own `players` count, not from the variant's total in the first row.
 */
export function VariantTable({ figures }: { figures: ExperimentFigures }) {
  const { variants } = figures
  // Returns before the table is built, so the code below has at least one variant to read.
  if (variants.length === 0) return <Empty>No experiment is running on this node.</Empty>
  // The first variant's funnel names the rows for all columns, so the variants need the same steps
  // in the same order. The first step gets no row.
  const steps = variants[0]?.funnel.map((step) => step.step) ?? []
  return (
    <TableScroll>
      <table className="table" aria-label="Variants">
        <thead>
          <tr>
            <th scope="col">Figure</th>
            {variants.map((v) => (
              <th scope="col" className="num" key={v.name}>
                {v.name} ({v.percent}%)
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row">New players</th>
            {variants.map((v) => (
              <td className="num" key={v.name} data-variant={v.name} data-figure="players">
                {formatNumber(v.players)}
              </td>
            ))}
          </tr>
          {(['d1', 'd7', 'd30'] as const).map((day) => (
            <tr key={day}>
              <th scope="row">Back on day {day.slice(1)}</th>
              {variants.map((v) => (
                <td className="num" key={v.name} data-variant={v.name} data-figure={day}>
                  {share(v.retention[day].returned, v.retention[day].players)}
                  <div className="muted">
                    {formatNumber(v.retention[day].returned)} of{' '}
                    {formatNumber(v.retention[day].players)}
                  </div>
                </td>
              ))}
            </tr>
          ))}
          {steps.slice(1).map((step, i) => (
            <tr key={step}>
              <th scope="row">{stepNames[step].label}</th>
              {variants.map((v) => {
                // The rows skip the first step, so row 0 reads `funnel[1]`, row 1 reads
                // `funnel[2]`. A step the variant lacks counts as 0.
                const players = v.funnel[i + 1]?.players ?? 0
                // The share is of all the variant's new players, not of the step before: with 200
                // new players, 50 here formats 0.25 even if the step before had 80.
                return (
                  <td className="num" key={v.name} data-variant={v.name} data-figure={step}>
                    {formatNumber(players)}
                    <div className="muted">{share(players, v.players)}</div>
                  </td>
                )
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
