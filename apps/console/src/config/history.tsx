/*
 * Lists a config node's saved versions in a paged table and lets an editor return the node to an
 * earlier one. Changes fetches the diff between a version and the one before it and opens it under
 * that row. Roll back fetches the diff from the current version, shows it in a dialog that asks
 * for a reason, and only then posts. The open row, the last failure and the busy version are
 * single values held for the whole table, while the row component just draws what it is handed.
 */
import { useState } from 'react'
import { api, describeError } from '../api/http.ts'
import type { Change, ConfigNode, ConfigSaved, Page, Version } from '../api/types.ts'
import { actorText } from '../components/actor.tsx'
import { useConfirmReason } from '../components/confirm.tsx'
import { formatTime } from '../components/format.ts'
import { PagedList } from '../components/paged_list.tsx'
import { useToast } from '../components/toast.tsx'
import { Badge, Button, Card, ErrorNote, Loading, TableScroll } from '../components/ui.tsx'
import { useCursorPages } from '../components/use_pages.ts'
import { useCan } from '../session.tsx'
import { DiffView } from './diff_view.tsx'

/** The node's versions, newest first; each can show what it changed and be rolled back to. */
export function History({
  node,
  current,
  onRolledBack,
}: {
  node: ConfigNode
  /**
   * When null, no row gets the "current" badge, each row offers a rollback, and the rollback
   * preview is asked for from version 0.
   */
  current: number | null
  onRolledBack(): void
}) {
  const canEdit = useCan('editor')
  const askReason = useConfirmReason()
  const say = useToast()
  const pages = useCursorPages(
    (cursor) => api.get<Page<Version>>(`/config/${node}/versions`, { cursor, limit: 20 }),
    `${node}@${current}`,
  )
  // At most one row is open. A version alone means its diff is still loading, `changes` means it
  // arrived, and `error` means the request failed.
  const [open, setOpen] = useState<{ version: number; changes?: Change[]; error?: unknown } | null>(
    null,
  )
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState<number | null>(null)

  const showChanges = async (version: number) => {
    // A second click on the open row closes it without another request.
    if (open?.version === version) return setOpen(null)
    // Set before the request so the row opens at once with the loading mark; opening another row
    // replaces this one.
    setOpen({ version })
    try {
      // Compares with the version just before: version 5 asks for 4 to 5, and version 1 asks for 0
      // to 1.
      const diff = await api.get<{ changes: Change[] }>(`/config/${node}/diff`, {
        from: version - 1,
        to: version,
      })
      setOpen({ version, changes: diff.changes })
    } catch (error) {
      // Kept with the open row rather than in `failure`, so the message appears under the version
      // it belongs to and not at the top of the card.
      setOpen({ version, error })
    }
  }

  const rollBack = async (version: Version) => {
    let changes: Change[] = []
    try {
      // Runs from the current version to the chosen one, so with 7 current and 4 chosen it
      // previews 7 to 4: what the rollback will do, not what version 4 changed when it was saved.
      changes = (
        await api.get<{ changes: Change[] }>(`/config/${node}/diff`, {
          from: current ?? 0,
          to: version.version,
        })
      ).changes
    } catch (error) {
      // Without a diff there is nothing to confirm, so the dialog never opens and nothing is
      // posted.
      return setFailure(error)
    }
    const reason = await askReason({
      title: `Roll ${node} back to version ${version.version}?`,
      body: (
        <>
          <p>
            This saves a new version holding the value of version {version.version}. These keys
            change:
          </p>
          <DiffView changes={changes} />
        </>
      ),
      confirm: `Roll back to ${version.version}`,
      danger: true,
    })
    // Only null stops the rollback. An empty reason goes on and is replaced below by a text such
    // as "rollback to version 4".
    if (reason === null) return
    // Holds the version number rather than a flag, so just the clicked row's button shows as busy.
    setBusy(version.version)
    setFailure(null)
    try {
      const saved = await api.post<ConfigSaved>(`/config/${node}/rollback`, {
        version: version.version,
        reason: reason || `rollback to version ${version.version}`,
      })
      // Two numbers are named because the rollback adds a version: `saved.version` is the new one,
      // `version.version` the one whose value it holds.
      say(`Rolled back: version ${saved.version} holds version ${version.version}'s value`)
      // Reached only when the post succeeded; the parent owns `current`, so the badge and the list
      // key move when it passes a new one.
      onRolledBack()
    } catch (error) {
      setFailure(error)
    } finally {
      // Runs after success and failure alike, so the button does not stay busy after an error.
      setBusy(null)
    }
  }

  return (
    <Card title="Version history">
      <ErrorNote error={failure} />
      <PagedList
        pages={pages}
        label="Versions"
        empty="No versions yet. The first save through the console starts the history."
      >
        <TableScroll>
          <table className="table">
            <thead>
              <tr>
                <th scope="col">Version</th>
                <th scope="col">Saved</th>
                <th scope="col">By</th>
                <th scope="col">Reason</th>
                <th scope="col">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {pages.items.map((version) => (
                <VersionRow
                  key={version.version}
                  version={version}
                  isCurrent={version.version === current}
                  open={open?.version === version.version ? open : null}
                  canEdit={canEdit}
                  busy={busy === version.version}
                  onShow={() => showChanges(version.version)}
                  onRollBack={() => rollBack(version)}
                />
              ))}
            </tbody>
          </table>
        </TableScroll>
      </PagedList>
    </Card>
  )
}

/**
 * Gives one version a table row, plus a second full-width row while `open` is set. In that second
 * row an error wins over changes, and having neither means loading. The roll back button is left
 * out for the current version and disabled for those who cannot edit.
 */
function VersionRow({
  version,
  isCurrent,
  open,
  canEdit,
  busy,
  onShow,
  onRollBack,
}: {
  version: Version
  isCurrent: boolean
  /**
   * Null for each row but the open one; it also drives `aria-expanded`.
   */
  open: { changes?: Change[]; error?: unknown } | null
  canEdit: boolean
  busy: boolean
  onShow(): void
  onRollBack(): void
}) {
  return (
    <>
      <tr data-version={version.version}>
        <td>
          <strong>v{version.version}</strong> {isCurrent && <Badge tone="green">current</Badge>}
        </td>
        <td className="nowrap">{formatTime(version.at)}</td>
        <td>{actorText(version.by)}</td>
        <td>
          {version.reason || <span className="muted">—</span>}{' '}
          {version.template && <Badge tone="violet">template {version.template}</Badge>}
        </td>
        <td>
          <div className="row row--end">
            <Button
              tone="ghost"
              className="btn--small"
              aria-expanded={open !== null}
              onClick={onShow}
            >
              Changes
            </Button>
            {!isCurrent && (
              <Button
                className="btn--small"
                disabled={!canEdit}
                title={canEdit ? undefined : 'Viewers cannot roll back'}
                busy={busy}
                onClick={onRollBack}
                aria-label={`Roll back to version ${version.version}`}
              >
                Roll back
              </Button>
            )}
          </div>
        </td>
      </tr>
      {open && (
        <tr>
          <td colSpan={5}>
            {open.error ? (
              <div className="alert alert--error" role="alert">
                {describeError(open.error)}
              </div>
            ) : open.changes ? (
              <DiffView changes={open.changes} />
            ) : (
              <Loading />
            )}
          </td>
        </tr>
      )}
    </>
  )
}
