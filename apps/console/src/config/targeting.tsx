// A node's conditional values and experiment: the rules as JSON with a diff before each save,
// and the live experiment's variants with their figures.
import { useEffect, useMemo, useState } from 'react'
import { api, describeError, withQuery } from '../api/http.ts'
import type { ConfigNode, ConfigRules, ExperimentFigures, Json, RulesValue } from '../api/types.ts'
import { useConfirmReason } from '../components/confirm.tsx'
import { useToast } from '../components/toast.tsx'
import { Button, Card, ErrorNote, Field, Loading } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { useCan } from '../session.tsx'
import { diffValues } from './diff.ts'
import { DiffView } from './diff_view.tsx'
import { VariantTable } from './variant_table.tsx'

/**
 * Fills the editor when the node has no rules yet, as a shape to start from. It is only text there
 * until someone saves it.
 */
const example: ConfigRules = {
  rules: [{ name: 'france', when: { country: ['FR'] }, value: {} }],
  experiment: null,
}

/**
 * Shown as the field's hint. These conditions are not checked in the browser: `parseRules` looks
 * only at the outer shape.
 */
const conditionsHelp =
  'Each rule: { "name", "when": { "country": ["FR"], "engine": ["Blink" | "Gecko" | "WebKit"], "player": "new" | "returning", "percent": 0–100 }, "value": { the keys it changes } }. The first matching rule wins; an experiment { "name", "variants": [{ "name", "percent", "value" }, …] } lays its variant over it. The game does not send its build number, so there is no condition on it.'

/**
 * Turns the editor's text into rules or a message. Null rules can mean "no rules" or "unreadable",
 * so callers must look at `error` first: blank text or `null` gives no error and saves as a drop,
 * while `{` gives a message.
 */
function parseRules(text: string): { rules: ConfigRules | null; error: string | null } {
  if (text.trim() === '' || text.trim() === 'null') return { rules: null, error: null }
  try {
    const parsed = JSON.parse(text)
    // Valid JSON such as `5` or `[]` is refused here. Arrays and null need their own tests because
    // `typeof` calls both of them "object".
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return {
        rules: null,
        error: 'The rules are a JSON object { "rules": [...], "experiment": … }.',
      }
    // The cast checks nothing at run time; names, conditions and percentages inside the object
    // pass through as typed.
    return { rules: parsed as ConfigRules, error: null }
  } catch (error) {
    return { rules: null, error: `Not valid JSON: ${(error as Error).message}` }
  }
}

/**
 * Loads the node's rules and its experiment figures side by side. The rules fill a text editor
 * whose content is parsed on each change; both buttons go through `save`, which shows a diff, asks
 * for a reason, sends the rules and then loads both again. A failure to load the figures affects
 * only the second card.
 */
export function Targeting({ node }: { node: ConfigNode }) {
  const canEdit = useCan('editor')
  const askReason = useConfirmReason()
  const say = useToast()
  const loaded = useLoad(() => api.get<RulesValue>(`/config/${node}/rules`), node)
  const figures = useLoad(() => api.get<ExperimentFigures>(`/config/${node}/experiment`), node)
  const [text, setText] = useState('')
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  // Refills the editor each time rules arrive, on first load and after a save, replacing whatever
  // was typed. Once the rules are dropped the loaded value is null, so the example comes back.
  useEffect(() => {
    if (loaded.data) setText(JSON.stringify(loaded.data.rules ?? example, null, 2))
  }, [loaded.data])
  const parsed = useMemo(() => parseRules(text), [text])
  const current = loaded.data

  // Null drops the node's rules; an object replaces them whole.
  const save = async (rules: ConfigRules | null) => {
    if (!current) return
    // Lists are compared whole, so editing one rule shows the entire `rules` list before and
    // after. When one side is null, the diff is a single "(whole value)" entry.
    const changes = diffValues((current.rules ?? null) as unknown as Json, rules as unknown as Json)
    const reason = await askReason({
      title: rules === null ? `Drop the rules of ${node}?` : `Save the rules of ${node}?`,
      body: (
        <>
          <p>Every player reads their own value at once: open games hear the change too.</p>
          <DiffView changes={changes} />
        </>
      ),
      confirm: rules === null ? 'Drop rules' : 'Save rules',
      danger: rules === null,
    })
    // Null means the dialog was cancelled; an empty reason still saves and is sent as undefined.
    if (reason === null) return
    setBusy(true)
    setFailure(null)
    try {
      // The request body is the rules themselves, so the reason and base version travel in the
      // query. `base` names the version this edit started from, or 0 when there is none.
      const path = withQuery(`/config/${node}/rules`, {
        reason: reason || undefined,
        base: current.version ?? 0,
      })
      const saved = await api.put<RulesValue>(path, rules)
      say(`Saved the rules of ${node} as version ${saved.version}`)
      // The next save takes its `base` from the loaded rules, so they must be fresh. The figures
      // follow because the experiment is part of the rules just saved.
      loaded.reload()
      figures.reload()
    } catch (error) {
      // The editor's text is left alone, so the edit can be corrected and sent again.
      setFailure(error)
    } finally {
      setBusy(false)
    }
  }

  // Tested before the missing data, or a failed first load would show the loading mark for good
  // instead of the error and its retry.
  if (loaded.error) return <ErrorNote error={loaded.error} onRetry={loaded.reload} />
  if (!current) return <Loading />
  return (
    <>
      <Card title="Conditions and experiment">
        <p className="muted">
          {current.rules === null
            ? 'Everyone reads the same value: this node has no rules.'
            : `Rules version ${current.version}.`}
        </p>
        <Field label={`Rules of ${node} as JSON`} hint={conditionsHelp} error={parsed.error}>
          {(props) => (
            <textarea
              {...props}
              className="textarea"
              spellCheck={false}
              readOnly={!canEdit}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          )}
        </Field>
        {failure !== null && (
          <div className="alert alert--error" role="alert">
            <span>Not saved: {describeError(failure)}</span>
          </div>
        )}
        {canEdit && (
          <div className="row row--end">
            <Button
              tone="ghost"
              disabled={busy || current.rules === null}
              onClick={() => save(null)}
            >
              Drop rules
            </Button>
            <Button
              tone="primary"
              busy={busy}
              disabled={parsed.error !== null}
              onClick={() => save(parsed.rules)}
            >
              Review and save rules
            </Button>
          </div>
        )}
      </Card>
      <Card
        title={
          figures.data?.experiment
            ? `Experiment “${figures.data.experiment}”: players first seen ${figures.data.from} to ${figures.data.to}`
            : 'Experiment'
        }
      >
        {figures.error ? (
          <ErrorNote error={figures.error} onRetry={figures.reload} />
        ) : figures.data ? (
          <VariantTable figures={figures.data} />
        ) : (
          <Loading />
        )}
      </Card>
    </>
  )
}
