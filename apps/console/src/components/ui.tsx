// The console's building blocks; every page is made of these and the classes in styles.css.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode } from 'react'
import { useId } from 'react'
import { describeError } from '../api/http.ts'
import type { Paging } from './use_pages.ts'

/**
 * Each tone becomes a `btn--` class, so a new one needs a matching style.
 */
type Tone = 'primary' | 'secondary' | 'danger' | 'ghost'

/**
 * A button that blocks clicks while `busy` and shows a spinner in place of its icon. Other
 * attributes pass straight to the element.
 */
export function Button({
  tone = 'secondary',
  busy = false,
  icon,
  children,
  className,
  disabled,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: Tone; busy?: boolean; icon?: ReactNode }) {
  // The remaining props are spread last, so a caller's `type="submit"` replaces the default
  // "button", which is there to keep a plain button from submitting a form. `className` and
  // `disabled` are taken out beforehand, so the spread cannot undo the tone classes or the busy
  // lock.
  return (
    <button
      type="button"
      className={`btn btn--${tone}${className ? ` ${className}` : ''}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...props}
    >
      {busy ? <span className="spinner spinner--small" aria-hidden="true" /> : icon}
      {children}
    </button>
  )
}

/**
 * Holds the page's only `h1` among these blocks; cards beneath it use `h2`, which keeps the
 * heading order sound.
 */
export function PageHeader({
  title,
  description,
  actions,
}: {
  title: string
  description?: ReactNode
  actions?: ReactNode
}) {
  return (
    <header className="page-header">
      <div>
        <h1>{title}</h1>
        {description && <p className="page-header__description">{description}</p>}
      </div>
      {actions && <div className="page-header__actions">{actions}</div>}
    </header>
  )
}

export function Card({
  title,
  actions,
  children,
  className,
}: {
  title?: ReactNode
  actions?: ReactNode
  children: ReactNode
  className?: string
}) {
  // The head is left out entirely when there is neither title nor actions, so a plain card has no
  // empty bar. The caller's class is added to `card`, not put in its place.
  return (
    <section className={`card${className ? ` ${className}` : ''}`}>
      {(title || actions) && (
        <div className="card__head">
          {title && <h2 className="card__title">{title}</h2>}
          {actions && <div className="card__actions">{actions}</div>}
        </div>
      )}
      {children}
    </section>
  )
}

/** A failure said in words, with a way to try again where one exists. */
export function ErrorNote({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  // With no error nothing is rendered, so callers such as `PagedList` can place the note
  // unconditionally.
  if (!error) return null
  return (
    <div className="alert alert--error" role="alert">
      <span>{describeError(error)}</span>
      {onRetry && (
        <Button tone="ghost" onClick={onRetry}>
          Try again
        </Button>
      )}
    </div>
  )
}

/**
 * For messages that are not failures: `status` is announced politely, whereas the `alert` role in
 * `ErrorNote` interrupts.
 */
export function Notice({
  tone = 'info',
  children,
}: {
  tone?: 'info' | 'success' | 'warning'
  children: ReactNode
}) {
  return (
    <div className={`alert alert--${tone}`} role="status">
      {children}
    </div>
  )
}

export function Badge({
  tone = 'neutral',
  children,
}: {
  tone?: 'neutral' | 'blue' | 'green' | 'amber' | 'red' | 'violet'
  children: ReactNode
}) {
  return <span className={`badge badge--${tone}`}>{children}</span>
}

/**
 * The ellipsis is added here, so labels are passed without one.
 */
export function Loading({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="loading" role="status">
      <span className="spinner" aria-hidden="true" />
      {label}…
    </div>
  )
}

export function Empty({ children }: { children: ReactNode }) {
  return <div className="empty">{children}</div>
}

/** Previous / next over pages, with the page number for orientation. */
export function Pager({ paging, label }: { paging: Paging; label: string }) {
  // The total is shown only when `paging.pages` is set: "Page 2 of 5" with it, plain "Page 2"
  // without. The buttons rely on `hasPrevious` and `hasNext` alone, so a list of unknown length
  // can still be paged.
  return (
    <nav className="pager" aria-label={`${label} pages`}>
      <Button tone="ghost" disabled={!paging.hasPrevious} onClick={paging.previous}>
        ← Previous
      </Button>
      <span className="pager__at">
        Page {paging.page}
        {paging.pages ? ` of ${paging.pages}` : ''}
      </span>
      <Button tone="ghost" disabled={!paging.hasNext} onClick={paging.next}>
        Next →
      </Button>
    </nav>
  )
}

/**
 * Ties a label, a hint and an error to one control. The control comes from a function because the
 * ids are made here: it must spread the given props onto its element, or the label and the
 * descriptions point at nothing.
 */
export function Field({
  label,
  hint,
  error,
  children,
}: {
  label: string
  hint?: ReactNode
  error?: string | null
  children: (props: {
    id: string
    'aria-describedby'?: string
    'aria-invalid'?: boolean
  }) => ReactNode
}) {
  // Unique per mounted field, so two fields with the same label do not share ids.
  const id = useId()
  const hintId = `${id}-hint`
  const errorId = `${id}-error`
  // Lists only the texts that are rendered: a hint alone gives the hint's id, both give the two
  // ids separated by a space. With neither, the empty string becomes undefined below and the
  // attribute is dropped.
  const described = [hint ? hintId : null, error ? errorId : null].filter(Boolean).join(' ')
  return (
    <div className={`field${error ? ' field--error' : ''}`}>
      <label htmlFor={id} className="field__label">
        {label}
      </label>
      {children({
        id,
        'aria-describedby': described || undefined,
        'aria-invalid': error ? true : undefined,
      })}
      {hint && (
        <div id={hintId} className="field__hint">
          {hint}
        </div>
      )}
      {error && (
        <div id={errorId} className="field__error">
          {error}
        </div>
      )}
    </div>
  )
}

/** A `Field` holding one text input whose value is kept by the caller. */
export function TextField({
  label,
  hint,
  error,
  value,
  onChange,
  ...input
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  label: string
  hint?: ReactNode
  error?: string | null
  value: string
  onChange(value: string): void
}) {
  // Order matters in the input: the caller's attributes come after the field's, so passing an `id`
  // would break the link with the label, and a `className` replaces "input". `value` and
  // `onChange` come last, which keeps the input controlled.
  return (
    <Field label={label} hint={hint} error={error}>
      {(props) => (
        <input
          {...props}
          className="input"
          {...input}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  )
}

/**
 * `T` ties the tab ids to `value` and `onChange`, so a mistyped id fails to compile. The chosen
 * tab lives with the caller, who also renders the content for it.
 */
export function Tabs<T extends string>({
  tabs,
  value,
  onChange,
  label,
}: {
  tabs: { id: T; label: string }[]
  value: T
  onChange(id: T): void
  label: string
}) {
  return (
    <div className="tabs" role="tablist" aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={tab.id === value}
          className={`tabs__tab${tab.id === value ? ' tabs__tab--on' : ''}`}
          onClick={() => onChange(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  )
}

/** A figure with a label, for the dashboard's tiles. */
export function Stat({ label, value, sub }: { label: string; value: ReactNode; sub?: ReactNode }) {
  // `sub` is an optional second line under the figure and leaves no element behind when absent.
  return (
    <div className="stat">
      <div className="stat__label">{label}</div>
      <div className="stat__value">{value}</div>
      {sub && <div className="stat__sub">{sub}</div>}
    </div>
  )
}

/**
 * A table's frame; on a narrow screen the table scrolls sideways inside it, so the frame takes
 * the keyboard focus too, or keyboard users could not scroll it.
 */
export function TableScroll({ children, className }: { children: ReactNode; className?: string }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <div className={`table-wrap${className ? ` ${className}` : ''}`} tabIndex={0}>
      {children}
    </div>
  )
}
