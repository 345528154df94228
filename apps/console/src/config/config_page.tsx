// A configuration node: the form and raw JSON over one draft, a diff before every save, its
// conditional values and experiment, the version history with rollback, and the templates.
import { RefreshCw } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { ApiError, api, describeError, withQuery } from '../api/http.ts'
import type { ConfigNode, ConfigSaved, ConfigValue, JsonObject, NodeSchema } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { useToast } from '../components/toast.tsx'
import {
  Button,
  Card,
  ErrorNote,
  Field,
  Loading,
  Notice,
  PageHeader,
  Tabs,
  TextField,
} from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { roleNote, useCan } from '../session.tsx'
import { diffValues } from './diff.ts'
import { DiffView } from './diff_view.tsx'
import { History } from './history.tsx'
import { SchemaForm } from './schema_form.tsx'
import { Targeting } from './targeting.tsx'
import { Templates } from './templates.tsx'

/**
 * Typed as a full record, so a node added to `ConfigNode` without its texts fails the type check.
 */
const titles: Record<ConfigNode, { title: string; description: string }> = {
  app_config: {
    title: 'App config',
    description:
      'The build number that players must have (a greater one shows the update screen) and the privacy-policy address. The game reads it at every start.',
  },
  ad_config_two: {
    title: 'Ad config',
    description:
      'Which ad formats the game shows, from which ad units, and where they are blocked. The game reads it at every start.',
  },
}

type Tab = 'form' | 'json' | 'targeting' | 'history' | 'templates'

/**
 * Loaded data becomes `current`, an effect copies it into `draft` and `raw`, both editors change
 * the draft, and `save` sends it and reloads, which starts the circle again. The state lives here
 * rather than in the tabs, so a draft survives a look at the history or the targeting.
 */
export default function ConfigPage({ node }: { node: ConfigNode }) {
  const canEdit = useCan('editor')
  const ask = useConfirm()
  const say = useToast()
  const [tab, setTab] = useState<Tab>('form')
  // Value and schema arrive together: if either request fails, the page shows the error, as the
  // form needs both.
  const loaded = useLoad(
    () =>
      Promise.all([
        api.get<ConfigValue>(`/config/${node}`),
        api.get<NodeSchema>(`/config/${node}/schema`),
      ]),
    node,
  )
  // Both are undefined until the first answer and after a failed load. During a reload `useLoad`
  // keeps the old data, so the page stays on screen.
  const [current, schema] = loaded.data ?? []
  // `draft` is what gets compared and saved; `raw` is the text in the JSON view. They part only
  // while that text is not a valid object, when the draft keeps its last good state.
  const [draft, setDraft] = useState<JsonObject>({})
  const [raw, setRaw] = useState('')
  const [rawError, setRawError] = useState<string | null>(null)
  const [reason, setReason] = useState('')
  const [saveError, setSaveError] = useState<unknown>(null)
  const [warnings, setWarnings] = useState<string[]>([])
  const [busy, setBusy] = useState(false)

  // Set while the newest version is fetched after a conflict: the operator's draft stays.
  const keepDraft = useRef(false)
  // Each successful load yields a new `current`, even at the same version, so a reload resets both
  // editors to the saved value unless `keepDraft` is set.
  useEffect(() => {
    if (!current) return
    if (keepDraft.current) {
      // Good for one load only; the next one resets the draft as usual.
      keepDraft.current = false
      return
    }
    // A node without a saved value starts from an empty object.
    setDraft(current.value ?? {})
    setRaw(JSON.stringify(current.value ?? {}, null, 2))
    setRawError(null)
  }, [current])

  // Compared with the newest loaded value, not with the one the draft began from. After a
  // conflict, the list therefore shows how the draft differs from the other operator's version.
  const changes = useMemo(
    () => (current ? diffValues(current.value ?? {}, draft) : []),
    [current, draft],
  )
  // The key the server blames, if it names one, handed to the form; other failures give null.
  const errorKey = saveError instanceof ApiError ? (saveError.key ?? null) : null

  // Writes the text as well, so the JSON view shows the same draft. The last save error goes,
  // since it spoke of an earlier draft.
  const editForm = (next: JsonObject) => {
    setDraft(next)
    setRaw(JSON.stringify(next, null, 2))
    setSaveError(null)
  }
  // The text is kept even when broken, or typing would be impossible. Typing `{"a":1` sets an
  // error and leaves the draft alone; adding the closing brace clears the error and makes {a: 1}
  // the draft.
  const editRaw = (text: string) => {
    setRaw(text)
    setSaveError(null)
    try {
      const parsed = JSON.parse(text)
      // Null and arrays also have the type 'object' and need tests of their own: `[1]` is valid
      // JSON but no configuration value.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        return setRawError('The value must be a JSON object: { "key": value, … }.')
      setRawError(null)
      setDraft(parsed)
    } catch (error) {
      setRawError(`Not valid JSON: ${(error as Error).message}`)
    }
  }
  const discard = () => current && editForm(current.value ?? {})

  // Asks with the full diff first. Declining changes nothing: draft, reason and any earlier error
  // stay.
  const save = async () => {
    if (!current) return
    const ok = await ask({
      title: `Save ${node}?`,
      body: (
        <>
          <p>
            {changes.length} change{changes.length === 1 ? '' : 's'} from version{' '}
            {current.version ?? 'none'}. Games pick this up at their next start.
          </p>
          <DiffView changes={changes} />
          {reason && <p>Reason: {reason}</p>}
        </>
      ),
      confirm: 'Save',
    })
    if (!ok) return
    setBusy(true)
    setSaveError(null)
    try {
      // `base` names the version the draft was compared with, 0 when nothing has been saved. With
      // version 4 on screen it sends 4, whatever has been saved since.
      const path = withQuery(`/config/${node}`, {
        reason: reason || undefined,
        base: current.version ?? 0,
      })
      // Sends the whole draft, not just the changes, so a key missing from it is missing from what
      // is sent.
      const saved = await api.put<ConfigSaved>(path, draft)
      // Warnings come with a save that succeeded; an empty list clears those of the save before.
      setWarnings(saved.warnings)
      setReason('')
      say(`Saved ${node} as version ${saved.version}`)
      // Brings in the new version. Without it the next save would still name the old base, and the
      // diff would go on listing what has just been saved.
      loaded.reload()
    } catch (error) {
      // Draft and reason are untouched on failure, so the operator can correct and send again.
      setSaveError(error)
    } finally {
      setBusy(false)
    }
  }

  const { title, description } = titles[node]
  // Built before the early returns, so that Reload is at hand while loading and after a failure
  // too.
  const header = (
    <PageHeader
      title={title}
      description={description}
      actions={
        <Button icon={<RefreshCw size={15} />} onClick={loaded.reload}>
          Reload
        </Button>
      }
    />
  )
  // Tested before the missing data, because a failed load leaves no data either and would
  // otherwise show a spinner for good.
  if (loaded.error)
    return (
      <>
        {header}
        <ErrorNote error={loaded.error} onRetry={loaded.reload} />
      </>
    )
  if (!current || !schema)
    return (
      <>
        {header}
        <Loading />
      </>
    )
  // Form and JSON share one card, with its error and save bar; the other tabs bring their own
  // content.
  const editing = tab === 'form' || tab === 'json'
  return (
    <>
      {header}
      <p className="muted version-line">
        {current.version === null
          ? `${node} has no saved version yet.`
          : `Showing version ${current.version}.`}
      </p>
      <Tabs<Tab>
        label={`${node} views`}
        value={tab}
        onChange={setTab}
        tabs={[
          { id: 'form', label: 'Form' },
          { id: 'json', label: 'JSON' },
          { id: 'targeting', label: 'Targeting' },
          { id: 'history', label: 'History' },
          { id: 'templates', label: 'Templates' },
        ]}
      />
      {warnings.length > 0 && (
        <Notice tone="warning">
          <div>
            Saved, with {warnings.length === 1 ? 'a warning' : 'warnings'}:
            <ul>
              {warnings.map((w) => (
                <li key={w}>{w}</li>
              ))}
            </ul>
          </div>
        </Notice>
      )}
      {editing && (
        <Card>
          {!canEdit && <Notice>{roleNote('editor')}: this view is read only.</Notice>}
          {tab === 'form' ? (
            <SchemaForm
              keys={schema.keys}
              draft={draft}
              onChange={editForm}
              errorKey={errorKey}
              disabled={!canEdit}
            />
          ) : (
            <Field label={`${node} as JSON`} error={rawError}>
              {(props) => (
                <textarea
                  {...props}
                  className="textarea"
                  spellCheck={false}
                  readOnly={!canEdit}
                  value={raw}
                  onChange={(e) => editRaw(e.target.value)}
                />
              )}
            </Field>
          )}
          {saveError !== null && (
            <div className="alert alert--error" role="alert">
              <span>Not saved: {describeError(saveError)}</span>
              {saveError instanceof ApiError && saveError.code === 'conflict' && (
                <Button
                  tone="ghost"
                  onClick={() => {
                    // Set before the reload, since the effect reads it when the new value arrives.
                    // Should the reload fail, the flag stays set and a successful retry still
                    // keeps the draft. If version 5 has arrived over 4, the next save names 5 as
                    // its base.
                    keepDraft.current = true
                    setSaveError(null)
                    loaded.reload()
                  }}
                >
                  Compare with the newest
                </Button>
              )}
            </div>
          )}
          {canEdit && (
            <div className="save-bar">
              <TextField
                label="Reason for the change (kept in the history)"
                maxLength={500}
                value={reason}
                onChange={setReason}
              />
              <div className="row row--end">
                <span className="muted">
                  {changes.length === 0
                    ? 'No unsaved changes'
                    : `${changes.length} unsaved change${changes.length === 1 ? '' : 's'}`}
                </span>
                <Button tone="ghost" disabled={changes.length === 0 || busy} onClick={discard}>
                  Discard
                </Button>
                <Button
                  tone="primary"
                  busy={busy}
                  disabled={changes.length === 0 || rawError !== null}
                  onClick={save}
                >
                  Review and save
                </Button>
              </div>
            </div>
          )}
        </Card>
      )}
      {tab === 'targeting' && <Targeting node={node} />}
      {tab === 'history' && (
        <History node={node} current={current.version} onRolledBack={loaded.reload} />
      )}
      {tab === 'templates' && (
        <Templates node={node} current={current.value ?? {}} onApplied={loaded.reload} />
      )}
    </>
  )
}
