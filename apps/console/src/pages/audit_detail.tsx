// What an audit entry says changed: a configuration change as keys before and after, anything
// else (a push's message and counts, an ad unit's fields, a reason) as its fields.
import type { Change, Json } from '../api/types.ts'
import { DiffView } from '../config/diff_view.tsx'

type Fields = { [key: string]: Json }

const isFields = (value: Json): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const shown = (value: Json) => (typeof value === 'string' ? value : JSON.stringify(value))

/** The changes an entry keeps as `{ "<path>": { before, after } }`, as the diff view lists them. */
export function changesOf(detail: Json): Change[] | null {
  if (!isFields(detail) || !isFields(detail.changes ?? null)) return null
  return Object.entries(detail.changes as Fields).map(([path, change]) => {
    const { before = null, after = null } = isFields(change) ? change : {}
    return {
      path,
      ...(before === null ? {} : { before }),
      ...(after === null ? {} : { after }),
    }
  })
}

export function AuditDetail({ detail }: { detail: Json }) {
  if (detail === null) return <span className="muted">—</span>
  const changes = changesOf(detail)
  const rest = isFields(detail)
    ? Object.entries(detail).filter(([key]) => key !== 'changes')
    : [['value', detail] as const]
  const summary = isFields(detail) && typeof detail.reason === 'string' && detail.reason
  return (
    <details className="audit-detail">
      <summary>{summary || (changes ? `${changes.length} changed` : 'Details')}</summary>
      {rest.length > 0 && (
        <dl className="audit-detail__fields">
          {rest.map(([key, value]) => (
            <div key={key}>
              <dt>{key}</dt>
              <dd className="mono">{shown(value as Json)}</dd>
            </div>
          ))}
        </dl>
      )}
      {changes && <DiffView changes={changes} />}
    </details>
  )
}
