// The form of a configuration node, drawn from the node's schema: one control per key, chosen
// by the key's kind. It edits a draft object; saving is the page's business.
import type { Json, JsonObject, SchemaKey } from '../api/types.ts'

/**
 * An undefined value means "remove the key", as opposed to null, which is stored.
 */
type Set = (key: string, value: Json | undefined) => void

/**
 * 1 and true are separate choices, as are 0 and false, so the form shows which of them the draft
 * holds and does not turn one into the other.
 */
const switchOptions: { label: string; value: Json }[] = [
  { label: '1 — on', value: 1 },
  { label: '0 — off', value: 0 },
  { label: 'true', value: true },
  { label: 'false', value: false },
]

/**
 * A select can carry only strings, so each option's value is its index in the list, and a choice
 * is turned back into the typed value through that index.
 */
function SwitchSelect({
  id,
  value,
  onChange,
  label,
}: {
  id: string
  value: Json | undefined
  onChange(value: Json): void
  label?: string
}) {
  // The comparison is strict: the text "1" matches neither 1 nor true. Such a value is added as an
  // extra option, labelled "1" (current) with its quotes, so that it is shown as it is and stays
  // selected.
  const known = switchOptions.findIndex((o) => o.value === value)
  const options =
    known >= 0 || value === undefined
      ? switchOptions
      : [...switchOptions, { label: `${JSON.stringify(value)} (current)`, value }]
  // Negative only when the value is undefined, since any other unknown value was just added. The
  // select then shows "Choose…" until something is picked.
  const at = options.findIndex((o) => o.value === value)
  return (
    <select
      id={id}
      className="select"
      aria-label={label}
      value={at < 0 ? '' : String(at)}
      onChange={(e) => onChange(options[Number(e.target.value)]?.value ?? 0)}
    >
      {at < 0 && <option value="">Choose…</option>}
      {options.map((o, i) => (
        <option key={o.label} value={String(i)}>
          {o.label}
        </option>
      ))}
    </select>
  )
}

/**
 * Digits with an optional minus and nothing else, so "-5" matches while "1.5", "1e3" and the empty
 * string do not.
 */
const wholeNumber = /^-?\d+$/

function Control({
  field,
  id,
  value,
  onChange,
  disabled,
}: {
  field: SchemaKey
  id: string
  value: Json | undefined
  onChange(value: Json | undefined): void
  disabled: boolean
}) {
  switch (field.kind) {
    case 'integer':
      return (
        <input
          id={id}
          className="input"
          type="number"
          step={1}
          inputMode="numeric"
          disabled={disabled}
          value={typeof value === 'number' ? value : typeof value === 'string' ? value : ''}
          onChange={(e) => {
            // "12" becomes the number 12. "1.5" is passed on as text instead of being rounded, and
            // the input can still show it because strings are accepted as its value. An emptied
            // box gives undefined, which removes the key.
            const text = e.target.value
            onChange(text === '' ? undefined : wholeNumber.test(text) ? Number(text) : text)
          }}
        />
      )
    case 'integer-or-text':
      return (
        <input
          id={id}
          className="input"
          disabled={disabled}
          value={value === undefined || value === null ? '' : String(value)}
          onChange={(e) => {
            // Unlike the integer case, an emptied box stores the empty string, so the key stays in
            // the draft. "42" becomes a number and "42a" stays text.
            const text = e.target.value
            onChange(wholeNumber.test(text) ? Number(text) : text)
          }}
        />
      )
    case 'switch':
      // No `disabled` is passed here: the disabled fieldset around the whole form also disables
      // the selects inside it.
      return <SwitchSelect id={id} value={value} onChange={onChange} />
    case 'format': {
      // Anything that is not a plain object is read as an empty one, so both inputs start blank
      // and the first edit replaces the odd value with an object.
      const format = (
        typeof value === 'object' && value && !Array.isArray(value) ? value : {}
      ) as JsonObject
      return (
        <div className="schema-field__pair">
          <div>
            <label className="field__label" htmlFor={`${id}-ad`}>
              Ad unit id
            </label>
            <input
              id={`${id}-ad`}
              className="input mono"
              disabled={disabled}
              value={typeof format.ad_id === 'string' ? format.ad_id : ''}
              onChange={(e) => {
                // Works on a copy, because `format` may be the very object held in the draft.
                // Clearing the id of { ad_id: 'u', enable: 1 } gives { enable: 1 }, not an empty
                // ad_id, and further keys are carried along.
                const next: JsonObject = { ...format, ad_id: e.target.value }
                if (e.target.value === '') delete next.ad_id
                onChange(next)
              }}
            />
          </div>
          <div>
            <label className="field__label" htmlFor={`${id}-enable`}>
              Enabled
            </label>
            <SwitchSelect
              id={`${id}-enable`}
              value={format.enable}
              onChange={(enable) => onChange({ ...format, enable })}
            />
          </div>
        </div>
      )
    }
    default:
      // A value that is not text is shown as JSON, but an edit stores text: 5 is shown as 5, and
      // adding a 6 stores "56" as a string.
      return (
        <input
          id={id}
          className="input"
          disabled={disabled}
          value={
            typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value)
          }
          onChange={(e) => onChange(e.target.value)}
        />
      )
  }
}

const kindNote: Record<SchemaKey['kind'], string> = {
  integer: 'whole number',
  text: 'text',
  'integer-or-text': 'whole number or text',
  switch: 'switch',
  format: 'ad format',
}

export function SchemaForm({
  keys,
  draft,
  onChange,
  errorKey,
  disabled,
}: {
  keys: SchemaKey[]
  draft: JsonObject
  onChange(next: JsonObject): void
  errorKey: string | null
  disabled: boolean
}) {
  // Builds a new object for each edit, leaving the parent's draft untouched so that React sees a
  // change. Removed keys are really deleted, since their mere presence decides whether an optional
  // field is shown.
  const set: Set = (key, value) => {
    const next = { ...draft }
    if (value === undefined) delete next[key]
    else next[key] = value
    onChange(next)
  }
  // These keys have no control, yet `set` copies them along with the rest, so they stay in the
  // draft until someone removes them in the JSON view.
  const unknown = Object.keys(draft).filter((k) => !keys.some((f) => f.key === k))
  return (
    <fieldset className="plain-fieldset" disabled={disabled}>
      <legend className="sr-only">Keys</legend>
      {keys.map((field) => {
        const id = `key-${field.key}`
        // Tests for the key, not its value, so an optional field holding 0 or an empty string
        // keeps its control. Ticking the box stores a starting value, such as { enable: 0 } for a
        // format or 0 for an integer, and unticking deletes the key.
        const present = field.key in draft
        return (
          <div
            key={field.key}
            className={`schema-field${errorKey === field.key ? ' schema-field--error' : ''}`}
            data-key={field.key}
          >
            <div className="schema-field__head">
              <label className="schema-field__key" htmlFor={id}>
                {field.key}
              </label>
              <span className="row">
                <span className="muted">{kindNote[field.kind]}</span>
                {field.required ? (
                  <span className="badge badge--neutral">required</span>
                ) : (
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={present}
                      onChange={(e) =>
                        set(
                          field.key,
                          e.target.checked
                            ? field.kind === 'format'
                              ? { enable: 0 }
                              : field.kind === 'integer'
                                ? 0
                                : ''
                            : undefined,
                        )
                      }
                    />
                    set
                  </label>
                )}
              </span>
            </div>
            <p className="schema-field__desc">{field.description}</p>
            {(present || field.required) && (
              <Control
                field={field}
                id={id}
                value={draft[field.key]}
                disabled={disabled}
                onChange={(value) => set(field.key, value)}
              />
            )}
          </div>
        )
      })}
      {unknown.length > 0 && (
        <div className="alert alert--warning" role="status">
          Keys the schema does not know: {unknown.join(', ')}. Remove them in the JSON view; the
          server refuses to save them.
        </div>
      )}
    </fieldset>
  )
}
