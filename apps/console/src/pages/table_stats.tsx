import { useEffect, useState } from 'react'
import { api } from '../api/http.ts'
import { formatNumber } from '../components/format.ts'
import { Stat } from '../components/ui.tsx'

interface TableFigures {
  openTables: number
  playersAtTables: number
}

/** The shared tables open now and the players present at them, read as often as `periodMs`. */
export function TableStats(props: { periodMs: number }) {
  const [figures, setFigures] = useState<TableFigures | null>(null)
  useEffect(() => {
    let stopped = false
    const poll = () =>
      api.get<TableFigures>('/tables/figures').then(
        (next) => !stopped && setFigures(next),
        // The other live figures say when the server cannot be reached.
        () => {},
      )
    void poll()
    const timer = setInterval(() => document.hidden || poll(), props.periodMs)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }, [props.periodMs])
  const show = (value: number | undefined) => (value === undefined ? '…' : formatNumber(value))
  return (
    <>
      <Stat label="Open tables" value={show(figures?.openTables)} />
      <Stat label="Players at tables" value={show(figures?.playersAtTables)} />
    </>
  )
}
