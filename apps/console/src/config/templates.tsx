/*
 * Offers the node's starter templates and applies the chosen one after a confirmation. The full
 * list is loaded once and narrowed to this node; applying shows the diff against `current`, asks
 * for a reason, posts the template's id and tells the parent through `onApplied`. Load errors and
 * apply errors are kept apart, since only loading can be retried from its note.
 */
import { useState } from 'react'
import { api } from '../api/http.ts'
import type { ConfigNode, ConfigSaved, JsonObject, Template } from '../api/types.ts'
import { useConfirmReason } from '../components/confirm.tsx'
import { useToast } from '../components/toast.tsx'
import { Button, Card, Empty, ErrorNote, Loading } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { roleNote, useCan } from '../session.tsx'
import { diffValues } from './diff.ts'
import { DiffView } from './diff_view.tsx'

/** Ready-made values for the node, applied in one step after showing what they change. */
export function Templates({
  node,
  current,
  onApplied,
}: {
  node: ConfigNode
  current: JsonObject
  onApplied(): void
}) {
  const canEdit = useCan('editor')
  const askReason = useConfirmReason()
  const say = useToast()
  // The request names no node: the answer is filtered below.
  const loaded = useLoad(
    () => api.get<{ templates: Template[] }>('/config-templates').then((t) => t.templates),
    '',
  )
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState<string | null>(null)
  // A list not loaded yet counts as empty here, which is why the loading mark is tested before the
  // "No templates" text.
  const templates = (loaded.data ?? []).filter((t) => t.node === node)

  const apply = async (template: Template) => {
    // The diff takes `current` as before and the template as after, so a key the template lacks is
    // listed as removed.
    const reason = await askReason({
      title: `Apply “${template.title}”?`,
      body: (
        <>
          <p>{template.description}</p>
          <DiffView changes={diffValues(current, template.value)} />
        </>
      ),
      confirm: 'Apply template',
    })
    // Cancelled; an empty reason is not null and goes on.
    if (reason === null) return
    // The id marks just this template's button as busy.
    setBusy(template.id)
    setFailure(null)
    try {
      // Only the id and the reason are sent, not the value shown in the diff.
      const saved = await api.post<ConfigSaved>(`/config-templates/${template.id}/apply`, {
        reason: reason || undefined,
      })
      say(`Applied “${template.title}” as version ${saved.version}`)
      // Called after a successful post only, so the parent can refresh the value it passes as
      // `current`.
      onApplied()
    } catch (error) {
      setFailure(error)
    } finally {
      setBusy(null)
    }
  }

  return (
    <Card title="Starter templates">
      <ErrorNote error={failure} />
      <ErrorNote error={loaded.error} onRetry={loaded.reload} />
      {loaded.loading && !loaded.data ? (
        <Loading />
      ) : templates.length === 0 ? (
        <Empty>No templates for {node}.</Empty>
      ) : (
        <div className="template-list">
          {templates.map((template) => (
            <article key={template.id} className="template" data-template={template.id}>
              <div>
                <h3 className="template__title">{template.title}</h3>
                <p className="muted">{template.description}</p>
              </div>
              <Button
                tone="primary"
                disabled={!canEdit}
                title={canEdit ? undefined : roleNote('editor')}
                busy={busy === template.id}
                onClick={() => apply(template)}
              >
                Apply
              </Button>
            </article>
          ))}
        </div>
      )}
    </Card>
  )
}
