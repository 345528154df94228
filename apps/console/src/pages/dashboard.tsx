/*
 * Draws the console's landing page from two independent sources. The live part asks the server
 * again on a timer and keeps its own state, while the daily part is loaded by the page and handed
 * down as one object, from which the charts and tables derive their rows. Those derivations are
 * memoised on that object, so they run again when new daily data arrives and not on other renders.
 * A failure in one part leaves the other on screen.
 */
import { useEffect, useMemo, useState } from 'react'
import { ClickThroughTable, sumByUnit } from '../ads/click_through.tsx'
import { api } from '../api/http.ts'
import type { Daily, Live } from '../api/types.ts'
import { type ChartSeries, DailyChart, daysBetween } from '../components/chart.tsx'
import { formatAgo, formatBytes, formatNumber } from '../components/format.ts'
import {
  Card,
  Empty,
  ErrorNote,
  Loading,
  PageHeader,
  Pager,
  Stat,
  TableScroll,
} from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages } from '../components/use_pages.ts'
import { BackupLine } from './backup_line.tsx'
import { TableStats } from './table_stats.tsx'

/**
 * Shared with TableStats, so that its figures are given the same period as the ones around it.
 */
const livePeriodMs = 5000

/**
 * Keeps the last good answer and the last error side by side. When a poll fails after an earlier
 * success, the old figures stay visible under the error note; the error replaces the whole block
 * only when no figures have ever arrived.
 */
function LiveFigures() {
  const [live, setLive] = useState<{ instances: Live[]; total: Live } | null>(null)
  const [error, setError] = useState<unknown>(null)
  // The first request goes out at once, whether or not the tab is hidden; without it the loading
  // text would stand for a full period. The empty dependency list gives one timer per mount.
  useEffect(() => {
    let stopped = false
    const poll = () =>
      api.get<{ instances: Live[]; total: Live }>('/figures/live').then(
        (figures) => {
          // An answer can still arrive after the cleanup has run, because clearing the timer does
          // not cancel a request under way.
          if (stopped) return
          setLive(figures)
          // A success wipes the error of an earlier poll; otherwise the note would stay above
          // figures that are fresh again.
          setError(null)
        },
        (failure) => !stopped && setError(failure),
      )
    void poll()
    // A console left open in a background tab asks nothing until it is looked at again.
    const timer = setInterval(() => document.hidden || poll(), livePeriodMs)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }, [])
  if (!live) return error ? <ErrorNote error={error} /> : <Loading label="Reading live figures" />
  const t = live.total
  return (
    <>
      <ErrorNote error={error} />
      <div className="grid grid--stats" aria-live="off">
        <Stat label="Connections" value={formatNumber(t.connections)} />
        <Stat label="Signed-in players" value={formatNumber(t.signedIn)} />
        <Stat label="Writes / s" value={formatNumber(t.writesPerSecond, 1)} />
        <Stat
          label="Commit latency"
          value={`${formatNumber(t.commitLatencyMs.p50, 1)} ms`}
          sub={`p99 ${formatNumber(t.commitLatencyMs.p99, 1)} ms`}
        />
        <Stat label="Subscriptions" value={formatNumber(t.subscriptions)} />
        <Stat
          label="Memory"
          value={formatBytes(t.memory.rss)}
          sub={`heap ${formatBytes(t.memory.heapUsed)}`}
        />
        <TableStats periodMs={livePeriodMs} />
      </div>
      <Card title={`Instances (${live.instances.length})`} className="card--flush-top">
        <TableScroll>
          <table className="table">
            <thead>
              <tr>
                <th scope="col">Instance</th>
                <th scope="col">Host / pid</th>
                <th scope="col" className="num">
                  Connections
                </th>
                <th scope="col" className="num">
                  Signed in
                </th>
                <th scope="col" className="num">
                  Writes/s
                </th>
                <th scope="col" className="num">
                  p50 / p99 ms
                </th>
                <th scope="col" className="num">
                  Memory
                </th>
                <th scope="col">Reported</th>
              </tr>
            </thead>
            <tbody>
              {live.instances.map((i) => (
                <tr key={i.instance}>
                  <td className="mono cell-clip">{i.instance}</td>
                  <td>
                    {i.host} / {i.pid}
                  </td>
                  <td className="num">{formatNumber(i.connections)}</td>
                  <td className="num">{formatNumber(i.signedIn)}</td>
                  <td className="num">{formatNumber(i.writesPerSecond, 1)}</td>
                  <td className="num">
                    {formatNumber(i.commitLatencyMs.p50, 1)} /{' '}
                    {formatNumber(i.commitLatencyMs.p99, 1)}
                  </td>
                  <td className="num">{formatBytes(i.memory.rss)}</td>
                  <td>{formatAgo(i.reportedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      </Card>
    </>
  )
}

const colours = {
  blue: '#2553d8',
  amber: '#d98a0b',
  green: '#1a9a52',
  red: '#c83b3b',
  violet: '#7a46d6',
}

/**
 * Returns one total per entry of days, in the same order, which is what lets the values be drawn
 * against the days by position. Rows of the same day add up, and a day without rows stays 0. With
 * days [a, b] and rows b: 3 and b: 4, the result is [0, 7].
 */
function sumByDay<T extends { day: string }>(rows: T[], days: string[], pick: (row: T) => number) {
  const index = new Map(days.map((day, i) => [day, i]))
  const values = days.map(() => 0)
  for (const row of rows) {
    const i = index.get(row.day)
    // A row whose day lies outside the list is dropped. The index comes from the same list as
    // values, so the 0 after ?? is there for the type checker and is not reached at run time.
    if (i !== undefined) values[i] = (values[i] ?? 0) + pick(row)
  }
  return values
}

function DailyFigures({ daily }: { daily: Daily }) {
  // The range, and not the rows received, decides the days on the axis, so quiet days still get
  // their place.
  const days = useMemo(() => daysBetween(daily.from, daily.to), [daily])
  // Builds the series of all four charts in one pass over the same days array, which keeps every
  // chart on one time axis.
  const charts = useMemo(() => {
    // Closes over daily.days; the ad series cannot use it because their rows come from daily.ads,
    // and so they call sumByDay directly.
    const series = (label: string, color: string, pick: (d: Daily['days'][number]) => number) => ({
      label,
      color,
      values: sumByDay(daily.days, days, pick),
    })
    // Active players carry a summary of their own: someone who played on three days is in three
    // daily counts, so adding those up would not give the number of distinct players. That number
    // comes ready from the server as activeInRange.
    return {
      accounts: [
        series('Guest', colours.amber, (d) => d.newAccounts.guest),
        series('E-mail', colours.blue, (d) => d.newAccounts.password),
        series('Google', colours.green, (d) => d.newAccounts.google),
      ],
      active: [
        {
          ...series('Active players', colours.violet, (d) => d.activePlayers),
          summary: `${formatNumber(daily.activeInRange)} distinct in ${days.length} days`,
        },
      ],
      coins: [
        series('Granted', colours.green, (d) => d.coinsGranted),
        series('Spent', colours.red, (d) => d.coinsSpent),
      ],
      ads: [
        {
          label: 'Impressions',
          color: colours.blue,
          values: sumByDay(daily.ads, days, (a) => a.impressions),
        },
        {
          label: 'Clicks',
          color: colours.amber,
          values: sumByDay(daily.ads, days, (a) => a.clicks),
        },
      ],
    } satisfies Record<string, ChartSeries[]>
  }, [daily, days])
  return (
    <div className="grid grid--2">
      <Card title="New accounts">
        <DailyChart title="New accounts" days={days} series={charts.accounts} />
      </Card>
      <Card title="Active players">
        <DailyChart title="Active players" days={days} series={charts.active} />
      </Card>
      <Card title="Coins granted and spent">
        <DailyChart title="Coins granted and spent" days={days} series={charts.coins} />
      </Card>
      <Card title="Ad impressions and clicks">
        <DailyChart title="Ad impressions and clicks" days={days} series={charts.ads} />
      </Card>
      <UnitTable daily={daily} />
      <EventTable daily={daily} />
    </div>
  )
}

function UnitTable({ daily }: { daily: Daily }) {
  // Each entry is a pair whose second part holds the totals, hence b[1]. The units with the most
  // impressions come first.
  const units = useMemo(
    () => sumByUnit(daily.ads).sort((a, b) => b[1].impressions - a[1].impressions),
    [daily],
  )
  return (
    <Card title="Click-through per unit">
      {units.length === 0 ? (
        <Empty>No ad impressions in these days.</Empty>
      ) : (
        <ClickThroughTable rows={units} unitClass="mono cell-clip" />
      )}
    </Card>
  )
}

function EventTable({ daily }: { daily: Daily }) {
  const page = useState(1)
  // Merges the counts of the whole range per event, so an event seen on several days gives one
  // row. An event with a label is kept apart from the same event with another label: "open · shop"
  // with counts 3 and 4 becomes one row of 7, beside a separate row for plain "open".
  const rows = useMemo(() => {
    const byName = new Map<string, number>()
    for (const e of daily.events) {
      const key = e.label ? `${e.name} · ${e.label}` : e.name
      byName.set(key, (byName.get(key) ?? 0) + e.count)
    }
    // Spreading the map gives a new array, which sort may reorder in place. Equal counts keep the
    // order in which they were first met. The names are unique as map keys, which makes them fit
    // to be React keys below.
    return [...byName].sort((a, b) => b[1] - a[1])
  }, [daily])
  // Takes the whole state pair, value and setter, so that the pager can turn pages itself; ten
  // rows make a page.
  const shown = listPages(rows, page, 10)
  return (
    <Card title="Analytics events and screens">
      {rows.length === 0 ? (
        <Empty>No analytics events in these days.</Empty>
      ) : (
        <>
          <TableScroll>
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Event · screen</th>
                  <th scope="col" className="num">
                    Count
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.items.map(([name, count]) => (
                  <tr key={name}>
                    <td className="mono cell-clip">{name}</td>
                    <td className="num">{formatNumber(count)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
          <Pager label="Events" paging={shown} />
        </>
      )}
    </Card>
  )
}

export default function Dashboard() {
  // The key is constant because the request depends on no state of this page. An error is tested
  // before the data, so a failed load shows the note with its retry button and not the figures.
  const daily = useLoad(() => api.get<Daily>('/figures/daily'), '')
  return (
    <>
      <PageHeader
        title="Dashboard"
        description={
          <>
            <span className="live-dot" aria-hidden="true" />
            Live figures refresh every 5 seconds; daily figures cover the last 30 days (UTC).
          </>
        }
      />
      <LiveFigures />
      <BackupLine />
      <h2 className="section-title">Daily figures</h2>
      {daily.error ? (
        <ErrorNote error={daily.error} onRetry={daily.reload} />
      ) : daily.data ? (
        <DailyFigures daily={daily.data} />
      ) : (
        <Loading label="Reading daily figures" />
      )}
    </>
  )
}
