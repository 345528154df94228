import { useMemo, useState } from 'react'
import { api } from '../api/http.ts'
import type { AdCount } from '../api/types.ts'
import { DailyChart, daysBetween } from '../components/chart.tsx'
import { formatNumber, formatPercent } from '../components/format.ts'
import { Card, Empty, ErrorNote, Field, Loading, Pager, TableScroll } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { pageOf } from '../components/use_pages.ts'

const today = () => new Date().toISOString().slice(0, 10)
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10)

/** Impressions and clicks per day, for one unit or all, with the totals per unit. */
export function AdReport() {
  const report = useLoad(() => api.get<{ counts: AdCount[] }>('/ads/report'), '')
  const [unit, setUnit] = useState('')
  const [page, setPage] = useState(1)
  const counts = report.data?.counts ?? []
  const unitIds = useMemo(() => [...new Set(counts.map((c) => c.unitId))].sort(), [counts])
  const chart = useMemo(() => {
    const rows = counts.filter((c) => !unit || c.unitId === unit)
    // From the first counted day (at least two weeks, at most ninety days back) to today.
    const counted = rows.map((c) => c.day).sort()[0] ?? today()
    const first = [counted, daysAgo(13)].sort()[0] ?? counted
    const days = daysBetween([first, daysAgo(89)].sort().reverse()[0] ?? first, today())
    const at = new Map(days.map((d, i) => [d, i]))
    const impressions = days.map(() => 0)
    const clicks = days.map(() => 0)
    for (const c of rows) {
      const i = at.get(c.day)
      if (i === undefined) continue
      impressions[i] = (impressions[i] ?? 0) + c.impressions
      clicks[i] = (clicks[i] ?? 0) + c.clicks
    }
    return {
      days,
      series: [
        { label: 'Impressions', color: '#2553d8', values: impressions },
        { label: 'Clicks', color: '#d98a0b', values: clicks },
      ],
    }
  }, [counts, unit])
  const totals = useMemo(() => {
    const byUnit = new Map<string, { impressions: number; clicks: number }>()
    for (const c of counts) {
      const sum = byUnit.get(c.unitId) ?? { impressions: 0, clicks: 0 }
      sum.impressions += c.impressions
      sum.clicks += c.clicks
      byUnit.set(c.unitId, sum)
    }
    return [...byUnit]
  }, [counts])
  if (report.error) return <ErrorNote error={report.error} onRetry={report.reload} />
  if (!report.data) return <Loading />
  const shown = pageOf(totals, page, 10)
  return (
    <>
      <Card
        title="Impressions and clicks per day"
        actions={
          <Field label="Unit">
            {(props) => (
              <select
                {...props}
                className="select select--small"
                value={unit}
                onChange={(e) => setUnit(e.target.value)}
              >
                <option value="">All units</option>
                {unitIds.map((id) => (
                  <option key={id} value={id}>
                    {id}
                  </option>
                ))}
              </select>
            )}
          </Field>
        }
      >
        <DailyChart title="Ad impressions and clicks" days={chart.days} series={chart.series} />
      </Card>
      <Card title="Per unit, all days">
        {totals.length === 0 ? (
          <Empty>No impressions recorded yet.</Empty>
        ) : (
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
                {shown.items.map(([id, sum]) => (
                  <tr key={id}>
                    <td className="mono">{id}</td>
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
        )}
        <Pager
          label="Units"
          page={page}
          pages={shown.pages}
          hasPrevious={page > 1}
          hasNext={page < shown.pages}
          onPrevious={() => setPage(page - 1)}
          onNext={() => setPage(page + 1)}
        />
      </Card>
    </>
  )
}
