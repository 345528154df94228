// The sends made from the console, newest first: when, what, to whom, and what came of each;
// one still scheduled can be called off.
import { api } from '../api/http.ts'
import type { PushCampaign } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { formatNumber, formatTime } from '../components/format.ts'
import { Badge, Button, Card, Empty, ErrorNote, Loading, TableScroll } from '../components/ui.tsx'
import type { Loaded } from '../components/use_load.ts'
import { segmentText } from './segment_text.ts'

/**
 * Badge tone for each campaign state, looked up without a fallback, so a new state needs an entry
 * here. The const assertion keeps the tones as literal types instead of widening them to string.
 */
const stateTone = {
  scheduled: 'blue',
  sending: 'amber',
  sent: 'green',
  cancelled: 'neutral',
} as const

/**
 * Draws the list it is given and leaves loading to its caller; after a cancellation it asks that
 * same loader to read again instead of editing rows itself.
 */
export function PushHistory({
  history,
  canEdit,
}: {
  history: Loaded<{ items: PushCampaign[] }>
  /**
   * Governs only the call-off button; the history itself is shown either way.
   */
  canEdit: boolean
}) {
  const ask = useConfirm()
  // Confirms with the audience and time of the send, deletes the campaign by id, then reloads. The
  // row isn't changed locally, so its new state comes from the server.
  const cancel = async (campaign: PushCampaign) => {
    const ok = await ask({
      title: 'Call off this send?',
      body: (
        <p>
          It was to go to {segmentText(campaign.segment)} at {formatTime(campaign.sendAt)}.
        </p>
      ),
      confirm: 'Call off',
      danger: true,
    })
    // Keeping the send ends here, with no request and no reload.
    if (!ok) return
    // A rejected delete is swallowed so that the reload below still runs. The campaign may have
    // started sending while the dialog was open, and the reloaded row then shows the state it is
    // really in.
    await api.delete(`/push/campaigns/${encodeURIComponent(campaign.id)}`).catch(() => {})
    history.reload()
  }
  // Falls back to an empty list so that it can be read before loading ends. The markup tests
  // history.data first, so the 'nothing sent' text appears only for a list that has loaded and is
  // empty.
  const items = history.data?.items ?? []
  // The call-off button needs both the scheduled state and canEdit, so a row loses it as soon as a
  // reload reports another state. A payload without a notification leaves title and body blank
  // instead of failing.
  return (
    <Card title="Sent and scheduled">
      <ErrorNote error={history.error} onRetry={history.reload} />
      {!history.data ? (
        history.error ? null : (
          <Loading />
        )
      ) : items.length === 0 ? (
        <Empty>Nothing sent from here yet.</Empty>
      ) : (
        <TableScroll>
          <table className="table" aria-label="Push history">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Message</th>
                <th scope="col">To</th>
                <th scope="col">State</th>
                <th scope="col" className="num">
                  Sent
                </th>
                <th scope="col" className="num">
                  Failed
                </th>
                <th scope="col" className="num">
                  Removed
                </th>
                <th scope="col">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {items.map((c) => (
                <tr key={c.id}>
                  <td className="nowrap">{formatTime(c.sendAt)}</td>
                  <td>
                    <strong>{c.payload.notification?.title ?? ''}</strong>
                    <div className="muted">{c.payload.notification?.body ?? ''}</div>
                  </td>
                  <td>
                    {segmentText(c.segment)}
                    <div className="muted">by {c.createdBy}</div>
                  </td>
                  <td>
                    <Badge tone={stateTone[c.state]}>{c.state}</Badge>
                  </td>
                  <td className="num">{formatNumber(c.sent)}</td>
                  <td className="num">{formatNumber(c.failed)}</td>
                  <td className="num">{formatNumber(c.removed)}</td>
                  <td>
                    {c.state === 'scheduled' && canEdit && (
                      <Button
                        tone="ghost"
                        className="btn--small btn--danger-text"
                        onClick={() => void cancel(c)}
                        aria-label={`Call off the send of ${formatTime(c.sendAt)}`}
                      >
                        Call off
                      </Button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      )}
    </Card>
  )
}
