// Who plays and who comes back: distinct daily, weekly and monthly actives (guests and
// registered apart), rounds per player, retention by first-seen day and the funnel, all read
// from the rows the server's job counts every few minutes.
import { useMemo, useState } from 'react'
import { api, describeError } from '../api/http.ts'
import type { Kinds, PlayerFigures } from '../api/types.ts'
import { type ChartSeries, DailyChart, daysBetween } from '../components/chart.tsx'
import { formatNumber } from '../components/format.ts'
import { Button, Card, ErrorNote, Loading, PageHeader, Stat } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { roleNote, useCan } from '../session.tsx'
import { FunnelTable } from './funnel_table.tsx'
import { RetentionTable } from './retention_table.tsx'

const colours = { violet: '#7a46d6', blue: '#2553d8', amber: '#d98a0b', green: '#1a9a52' }
/**
 * Guests and registered players are counted apart, so their sum is the total. Missing figures
 * count as 0.
 */
const both = (kinds: Kinds | undefined) => (kinds ? kinds.guests + kinds.registered : 0)
/**
 * Gives the line below a total: 1 guest and 4 registered read "1 guest · 4 registered", and 0
 * takes the plural.
 */
const split = (kinds: Kinds | undefined) => {
  const guests = kinds?.guests ?? 0
  return `${formatNumber(guests)} guest${guests === 1 ? '' : 's'} · ${formatNumber(kinds?.registered ?? 0)} registered`
}

/**
 * Turns one answer of the server into tiles, charts and tables. The charts are rebuilt only when
 * the figures change, and each series holds one value per entry of days, so the index ties a value
 * to its day.
 */
function Figures({ figures }: { figures: PlayerFigures }) {
  const days = useMemo(() => daysBetween(figures.from, figures.to), [figures])
  const charts = useMemo(() => {
    // Looks rows up by day instead of by position, because a day of the range may have no row.
    const byDay = new Map(figures.days.map((d) => [d.day, d]))
    const values = (pick: (d: PlayerFigures['days'][number]) => number) =>
      days.map((day) => {
        const row = byDay.get(day)
        // A day without a row is drawn as 0, which keeps the later values on their own days.
        return row ? pick(row) : 0
      })
    // Takes the last row, so the rows must come in ascending order of day. With no rows at all it
    // falls back to emptyDay and the summary shows 0.
    const last = (pick: (d: PlayerFigures['days'][number]) => number) =>
      formatNumber(pick(figures.days.at(-1) ?? figures.days[0] ?? emptyDay), 0)
    // The rounds summary divides all rounds by all daily actives rather than averaging the daily
    // ratios. With 30 rounds by 10 players one day and 10 rounds by 2 the next, it is 40 / 12,
    // about 3.33, not the mean of 3 and 5. The floor of 1 under the divisor avoids 0 / 0 when
    // nobody played.
    return {
      actives: [
        {
          label: 'Daily',
          color: colours.violet,
          values: values((d) => both(d.daily)),
          summary: `${last((d) => both(d.daily))} on the last day`,
        },
        {
          label: 'Weekly',
          color: colours.blue,
          values: values((d) => both(d.weekly)),
          summary: `${last((d) => both(d.weekly))} on the last day`,
        },
        {
          label: 'Monthly',
          color: colours.amber,
          values: values((d) => both(d.monthly)),
          summary: `${last((d) => both(d.monthly))} on the last day`,
        },
      ],
      rounds: [
        {
          label: 'Rounds per player',
          color: colours.green,
          values: values((d) => d.roundsPerPlayer),
          summary: `${formatNumber(
            figures.days.reduce((sum, d) => sum + d.rounds, 0) /
              Math.max(
                1,
                figures.days.reduce((sum, d) => sum + both(d.daily), 0),
              ),
            2,
          )} per player-day in ${days.length} days`,
        },
      ],
      retention: [
        {
          label: 'Day 1',
          color: colours.violet,
          values: days.map((day) => share(figures, day, 'd1')),
          summary: 'share of the day’s new players, %',
        },
        {
          label: 'Day 7',
          color: colours.blue,
          values: days.map((day) => share(figures, day, 'd7')),
          summary: 'share, %',
        },
      ],
    } satisfies Record<string, ChartSeries[]>
  }, [figures, days])
  // Undefined when there are no rows; both and split accept that and show zeros.
  const lastDay = figures.days.at(-1)
  return (
    <>
      <div className="grid grid--stats activity-stats">
        <Stat
          label={`Active in ${days.length} days`}
          value={formatNumber(both(figures.activeInRange))}
          sub={split(figures.activeInRange)}
        />
        <Stat
          label="Daily actives"
          value={formatNumber(both(lastDay?.daily))}
          sub={split(lastDay?.daily)}
        />
        <Stat
          label="Weekly actives"
          value={formatNumber(both(lastDay?.weekly))}
          sub={split(lastDay?.weekly)}
        />
        <Stat
          label="Monthly actives"
          value={formatNumber(both(lastDay?.monthly))}
          sub={split(lastDay?.monthly)}
        />
      </div>
      <div className="grid grid--2">
        <Card title="Distinct active players">
          <DailyChart title="Distinct active players" days={days} series={charts.actives} />
        </Card>
        <Card title="Rounds per player">
          <DailyChart title="Rounds per player" days={days} series={charts.rounds} />
        </Card>
        <Card title="Retention by first-seen day">
          <DailyChart title="Retention by first-seen day" days={days} series={charts.retention} />
          <RetentionTable cohorts={figures.retention} />
        </Card>
        <Card title="Funnel of new players">
          <FunnelTable funnel={figures.funnel} />
        </Card>
      </div>
    </>
  )
}

/**
 * Declared below Figures, which is fine because it is first read when the component renders, after
 * the module has loaded.
 */
const emptyDay: PlayerFigures['days'][number] = {
  day: '',
  daily: { guests: 0, registered: 0 },
  weekly: { guests: 0, registered: 0 },
  monthly: { guests: 0, registered: 0 },
  newPlayers: 0,
  rounds: 0,
  roundsPerPlayer: 0,
}

/**
 * Percentage of a day's new players who came back, to one decimal: 7 of 30 is 0.2333, times 1000
 * rounds to 233, and divided by 10 gives 23.3.
 */
function share(figures: PlayerFigures, day: string, key: 'd1' | 'd7'): number {
  const cohort = figures.retention.find((c) => c.cohort === day)
  const back = cohort?.[key]
  // Null marks a return day that cannot be told yet. The chart needs a number and gets 0, while
  // the retention table says "not yet" for the same cohort. An empty cohort also gives 0 instead
  // of dividing by zero.
  if (!cohort || back === null || back === undefined || cohort.players === 0) return 0
  return Math.round((back / cohort.players) * 1000) / 10
}

/**
 * Loads the figures and passes them to Figures; the button asks the server for a fresh count and
 * then reads them again.
 */
export default function ActivityPage() {
  const figures = useLoad(() => api.get<PlayerFigures>('/figures/players'), '')
  // Without the editor role the button stays visible but disabled, and its title gives the role
  // note.
  const canCount = useCan('editor')
  const [counting, setCounting] = useState(false)
  const [failure, setFailure] = useState<string | null>(null)
  const countNow = async () => {
    setCounting(true)
    // Clears the message of an earlier attempt, so that an old failure does not stand beside a new
    // count.
    setFailure(null)
    try {
      await api.post('/figures/players/count')
      // Reached only when the count request succeeded; a failed one skips the reload and shows its
      // message instead.
      figures.reload()
    } catch (error) {
      setFailure(describeError(error))
    } finally {
      // Runs after success and failure alike, otherwise a failed count would leave the button
      // busy.
      setCounting(false)
    }
  }
  const through = figures.data?.countedThrough
  // A load error takes precedence over data, and the loading note shows only while there is
  // neither. A failed count has its own line above and does not replace the figures.
  return (
    <>
      <PageHeader
        title="Who plays"
        description={
          <>
            Distinct players over the last 30 days (UTC), counted every 10 minutes
            {through ? `; counted through ${through}` : '; not counted yet'}.
          </>
        }
        actions={
          <Button
            busy={counting}
            disabled={!canCount}
            title={canCount ? undefined : roleNote('editor')}
            onClick={() => void countNow()}
          >
            Count now
          </Button>
        }
      />
      {failure && <p className="field__error">{failure}</p>}
      {figures.error ? (
        <ErrorNote error={figures.error} onRetry={figures.reload} />
      ) : figures.data ? (
        <Figures figures={figures.data} />
      ) : (
        <Loading label="Reading player figures" />
      )}
    </>
  )
}
