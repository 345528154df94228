// The funnel of the players first seen in the range: how many passed each step in order, what
// share of those who started that is, and how many the step lost.
import type { FunnelStep, PlayerFigures } from '../api/types.ts'
import { formatNumber, formatPercent } from '../components/format.ts'
import { Empty, TableScroll } from '../components/ui.tsx'

/** Each step and the event it stands for, as the game sends it. */
export const stepNames: Record<FunnelStep, { label: string; event: string }> = {
  firstStart: { label: 'First start', event: 'first seen (any event or database write)' },
  signedIn: { label: 'Signed in', event: 'screen_view of /home' },
  firstRound: { label: 'First round', event: 'click_event game_roll_dice or Dealer_roll_dice' },
  firstReward: { label: 'First reward claimed', event: 'click_event daily_coin_btn' },
  firstAd: { label: 'First rewarded ad', event: 'click_event rewarded_ad_btn' },
}

export function FunnelTable({ funnel }: { funnel: PlayerFigures['funnel'] }) {
  const started = funnel[0]?.players ?? 0
  if (started === 0) return <Empty>No new players in these days.</Empty>
  return (
    <TableScroll>
      <table className="table" aria-label="Funnel">
        <thead>
          <tr>
            <th scope="col">Step</th>
            <th scope="col" className="num">
              Players
            </th>
            <th scope="col" className="num">
              Of started
            </th>
            <th scope="col" className="num">
              Drop
            </th>
          </tr>
        </thead>
        <tbody>
          {funnel.map((s) => (
            <tr key={s.step}>
              <td>
                {stepNames[s.step].label}
                <div className="muted mono funnel-event">{stepNames[s.step].event}</div>
              </td>
              <td className="num">{formatNumber(s.players)}</td>
              <td className="num">{formatPercent(s.players / started)}</td>
              <td className="num">{s.drop > 0 ? `−${formatNumber(s.drop)}` : '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
