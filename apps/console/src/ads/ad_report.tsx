/*
 * Loads the whole ad report once and does all filtering, summing and paging in the browser. The
 * answer holds two lists: counts with impressions and clicks, and rows with requests and fills.
 * Both are added up onto one shared range of days for the chart. The chosen unit narrows the chart
 * and the daily lines, while the totals per unit keep covering every unit.
 */
import { useMemo, useState } from 'react'
import { api } from '../api/http.ts'
import type { AdCount, AdReportRow } from '../api/types.ts'
import { DailyChart, daysBetween } from '../components/chart.tsx'
import { Card, Empty, ErrorNote, Field, Loading, Pager } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages } from '../components/use_pages.ts'
import { ClickThroughTable, sumByUnit } from './click_through.tsx'
import { FillTable } from './fill_table.tsx'

/**
 * Days are UTC and written year first, so sorting them as text sorts them by time. The range below
 * relies on that.
 */
const today = () => new Date().toISOString().slice(0, 10)
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10)

/**
 * Requests, fills, impressions and clicks per day, for one unit or all, with the totals per
 * unit and the lines per unit, format and day.
 */
export function AdReport() {
  const report = useLoad(
    () => api.get<{ counts: AdCount[]; rows: AdReportRow[] }>('/ads/report'),
    '',
  )
  // The empty string stands for all units and matches the value of the first option.
  const [unit, setUnit] = useState('')
  // The whole pair of value and setter is kept, since listPages takes both; the two tables page
  // independently.
  const page = useState(1)
  const linesPage = useState(1)
  const counts = report.data?.counts ?? []
  const lines = report.data?.rows ?? []
  // Collects ids from both lists, as a unit may have requests but no impressions. Empty ids are
  // dropped because an empty value already means all units.
  const unitIds = useMemo(
    () => [...new Set([...counts, ...lines].map((c) => c.unitId).filter(Boolean))].sort(),
    [counts, lines],
  )
  const chart = useMemo(() => {
    const rows = counts.filter((c) => !unit || c.unitId === unit)
    const asked = lines.filter((r) => !unit || r.unitId === unit)
    // From the first counted day (at least two weeks, at most ninety days back) to today.
    const counted = [...rows, ...asked].map((c) => c.day).sort()[0] ?? today()
    // The earlier of the two days: if counting began 5 days ago, the chart still starts 13 days
    // ago.
    const first = [counted, daysAgo(13)].sort()[0] ?? counted
    // The later of the two days: a first count 200 days ago is cut to 89 days ago.
    const days = daysBetween([first, daysAgo(89)].sort().reverse()[0] ?? first, today())
    const at = new Map(days.map((d, i) => [d, i]))
    const impressions = days.map(() => 0)
    const clicks = days.map(() => 0)
    const requests = days.map(() => 0)
    const fills = days.map(() => 0)
    for (const r of asked) {
      const i = at.get(r.day)
      // Rows older than the range have no slot and are left out of the chart, though the tables
      // still include them.
      if (i === undefined) continue
      // Adds instead of assigning, because several units or formats can share a day.
      requests[i] = (requests[i] ?? 0) + r.requests
      fills[i] = (fills[i] ?? 0) + r.fills
    }
    for (const c of rows) {
      const i = at.get(c.day)
      if (i === undefined) continue
      impressions[i] = (impressions[i] ?? 0) + c.impressions
      clicks[i] = (clicks[i] ?? 0) + c.clicks
    }
    return {
      days,
      series: [
        { label: 'Requests', color: '#7a46d6', values: requests },
        { label: 'Fills', color: '#1a9a52', values: fills },
        { label: 'Impressions', color: '#2553d8', values: impressions },
        { label: 'Clicks', color: '#d98a0b', values: clicks },
      ],
    }
  }, [counts, lines, unit])
  const totals = useMemo(() => sumByUnit(counts), [counts])
  // The early returns come after all the hooks, since React needs the same hooks to run in each
  // render.
  if (report.error) return <ErrorNote error={report.error} onRetry={report.reload} />
  if (!report.data) return <Loading />
  const shown = listPages(totals, page, 10)
  // Filtered before paging, so the page count fits the chosen unit, with 20 lines to a page.
  const shownLines = listPages(
    lines.filter((r) => !unit || r.unitId === unit),
    linesPage,
    20,
  )
  return (
    <>
      <Card
        title="Requests, fills, impressions and clicks per day"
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
        <DailyChart
          title="Ad requests, fills, impressions and clicks"
          days={chart.days}
          series={chart.series}
        />
      </Card>
      <Card title="Per unit, format and day">
        {shownLines.items.length === 0 ? (
          <Empty>No fill requests recorded yet.</Empty>
        ) : (
          <FillTable rows={shownLines.items} />
        )}
        <Pager label="Lines" paging={shownLines} />
      </Card>
      <Card title="Per unit, all days">
        {totals.length === 0 ? (
          <Empty>No impressions recorded yet.</Empty>
        ) : (
          <ClickThroughTable rows={shown.items} />
        )}
        <Pager label="Units" paging={shown} />
      </Card>
    </>
  )
}
