// A chart of daily figures drawn by uPlot on a canvas, with the same numbers in a table: the
// canvas is hidden from screen readers, the table is what they read (and anyone can open it).
import { useEffect, useId, useRef, useState } from 'react'
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { formatNumber } from './format.ts'
import { TableScroll } from './ui.tsx'

export interface ChartSeries {
  label: string
  color: string
  values: number[]
  /**
   * What the legend says for the whole range, where a sum of the days means nothing (distinct
   * players, a share): "Active players: 4 distinct in 30 days". A sum by default.
   */
  summary?: string
}

/**
 * A fixed step is enough to go from midnight to midnight because UTC has no daylight-saving
 * shifts.
 */
const dayMs = 86_400_000
/**
 * Crossed with powers of ten, these give the axis steps 1, 2, 5, 10, 20, 50 and so on up to 50
 * million. `flatMap` groups them by leading digit (1, 10, 100, then 2, 20, 200), so the sort is
 * what puts them in rising order.
 */
const wholeSteps = [1, 2, 5]
  .flatMap((n) => [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7].map((m) => n * m))
  .sort((a, b) => a - b)

/** Every day from `from` to `to` (YYYY-MM-DD, UTC), so days without figures still show as 0. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = []
  // Both ends are included, so equal dates give one day. A `from` later than `to`, or a date that
  // does not parse, makes the condition false at once and gives an empty list.
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += dayMs)
    days.push(new Date(t).toISOString().slice(0, 10))
  return days
}

export function DailyChart({
  title,
  days,
  series,
}: {
  title: string
  days: string[]
  series: ChartSeries[]
}) {
  const box = useRef<HTMLDivElement>(null)
  const [showTable, setShowTable] = useState(false)
  const tableId = useId()

  useEffect(() => {
    const element = box.current
    if (!element) return
    const xs = days.map((day) => Date.parse(`${day}T00:00:00Z`) / 1000)
    const width = () => Math.max(240, element.clientWidth)
    const plot = new uPlot(
      {
        width: width(),
        height: 220,
        legend: { show: false },
        cursor: { points: { size: 6 } },
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] } },
        axes: [
          { stroke: '#5b6b80', grid: { stroke: '#eef2f7' }, ticks: { stroke: '#e2e8f0' } },
          {
            stroke: '#5b6b80',
            grid: { stroke: '#eef2f7' },
            ticks: { stroke: '#e2e8f0' },
            size: 56,
            // Counts are whole: no tick between 0 and 1.
            incrs: wholeSteps,
          },
        ],
        series: [
          {},
          ...series.map((s) => ({
            label: s.label,
            stroke: s.color,
            width: 2,
            // One series reads best filled; several would hide each other.
            fill: series.length === 1 ? `${s.color}22` : undefined,
            points: { show: false },
          })),
        ],
      },
      [xs, ...series.map((s) => s.values)],
      element,
    )
    const resize = new ResizeObserver(() => plot.setSize({ width: width(), height: 220 }))
    resize.observe(element)
    return () => {
      resize.disconnect()
      plot.destroy()
    }
  }, [days, series])

  const table = (
    <table className="table">
      <caption className="sr-only">{title}, per day</caption>
      <thead>
        <tr>
          <th scope="col">Day</th>
          {series.map((s) => (
            <th key={s.label} scope="col" className="num">
              {s.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {days.map((day, i) => (
          <tr key={day}>
            <th scope="row">{day}</th>
            {series.map((s) => (
              <td key={s.label} className="num">
                {formatNumber(s.values[i] ?? 0)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  )
  const total = (values: number[]) => values.reduce((sum, v) => sum + v, 0)
  return (
    <figure className="chart">
      <div ref={box} className="chart__canvas" aria-hidden="true" />
      <figcaption className="chart__legend">
        {series.map((s) => (
          <span key={s.label}>
            <span className="chart__swatch" style={{ background: s.color }} />
            {s.label}: {s.summary ?? `${formatNumber(total(s.values))} in ${days.length} days`}
          </span>
        ))}
        <button
          type="button"
          className="btn btn--ghost btn--small"
          aria-expanded={showTable}
          aria-controls={tableId}
          onClick={() => setShowTable(!showTable)}
        >
          {showTable ? 'Hide table' : 'Show as table'}
        </button>
      </figcaption>
      <div id={tableId}>
        {showTable ? (
          <TableScroll className="chart__table">{table}</TableScroll>
        ) : (
          <div className="sr-only">{table}</div>
        )}
      </div>
    </figure>
  )
}
