/*
 * Shows the audit log as a paged table with filters for operator and action. Typing changes the
 * input state at once, but the filter used for requests follows only after a pause, and the page
 * list is keyed by that filter. Each row hands its `detail` to `AuditDetail`, which folds out what
 * changed.
 */
import { useEffect, useState } from 'react'
import { api } from '../api/http.ts'
import type { AuditEntry, Page } from '../api/types.ts'
import { actorText } from '../components/actor.tsx'
import { formatTime } from '../components/format.ts'
import { PagedList } from '../components/paged_list.tsx'
import { Badge, Card, PageHeader, TableScroll } from '../components/ui.tsx'
import { useCursorPages } from '../components/use_pages.ts'
import { AuditDetail } from './audit_detail.tsx'

/**
 * Picks the badge colour from the HTTP status: 204 is green, 404 amber, 503 red. Redirects such as
 * 302 fall in the amber range too.
 */
function statusTone(status: number) {
  return status < 300 ? 'green' : status < 500 ? 'amber' : 'red'
}

export default function AuditPage() {
  // The inputs keep exactly what was typed, spaces included; the trimmed copy lives in `filter`.
  const [actorInput, setActorInput] = useState('')
  const [actionText, setActionText] = useState('')
  // What requests and the empty-list message use, so both lag behind the inputs by the same pause.
  const [filter, setFilter] = useState({ actor: '', action: '' })
  // Waits for a pause in typing, so a word typed quickly leads to one filter change rather than
  // one per letter.
  useEffect(() => {
    const timer = setTimeout(
      () => setFilter({ actor: actorInput.trim(), action: actionText.trim() }),
      300,
    )
    // Cancels the waiting timer on the next keystroke and when the page closes. Without it each
    // keystroke would still set the filter, only 300 ms late.
    return () => clearTimeout(timer)
  }, [actorInput, actionText])
  // The key holds both filters with a line break between them, which a single-line input cannot
  // contain. So "ab" with no action and "a" with action "b" give different keys.
  const pages = useCursorPages(
    (cursor) =>
      api.get<Page<AuditEntry>>('/audit', {
        cursor,
        limit: 50,
        actor: filter.actor,
        action: filter.action,
      }),
    `${filter.actor}\n${filter.action}`,
  )
  // The empty text depends on the filter, so a log without entries reads differently from a search
  // without matches. Long targets are clipped in their cell, with the full text in the title; a
  // missing target or address shows a dash.
  return (
    <>
      <PageHeader
        title="Audit log"
        description="Every operator action: who, what, when, from where and what it changed, newest first."
      />
      <Card>
        <div className="row toolbar">
          <input
            className="input filter"
            aria-label="Filter by operator e-mail, or secret"
            placeholder="Operator e-mail, or “secret”"
            value={actorInput}
            onChange={(e) => setActorInput(e.target.value)}
          />
          <input
            className="input filter"
            aria-label="Filter by action"
            placeholder="Action, e.g. config.set"
            value={actionText}
            onChange={(e) => setActionText(e.target.value)}
          />
        </div>
        <PagedList
          pages={pages}
          label="Audit"
          empty={<>No entries{filter.actor || filter.action ? ' match these filters' : ''}.</>}
        >
          <TableScroll>
            <table className="table" aria-label="Audit entries">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">Action</th>
                  <th scope="col" className="hide-sm">
                    Target
                  </th>
                  <th scope="col" className="hide-sm">
                    From
                  </th>
                  <th scope="col">Result</th>
                  <th scope="col">What changed</th>
                </tr>
              </thead>
              <tbody>
                {pages.items.map((e) => (
                  <tr key={e.id} data-action={e.action}>
                    <td className="nowrap">{formatTime(e.at)}</td>
                    <td>{actorText(e.actor)}</td>
                    <td className="mono">{e.action}</td>
                    <td className="mono cell-clip hide-sm" title={e.target ?? undefined}>
                      {e.target ?? '—'}
                    </td>
                    <td className="mono hide-sm">{e.address ?? '—'}</td>
                    <td>
                      <Badge tone={statusTone(e.status)}>{e.status}</Badge>
                    </td>
                    <td>
                      <AuditDetail detail={e.detail} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        </PagedList>
      </Card>
    </>
  )
}
