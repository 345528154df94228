import './auth_field.css'
import { Eye, EyeOff, Lock, Mail, User } from 'lucide'
import { type HTMLInputTypeAttribute, type KeyboardEvent, useId } from 'react'
import { Glyph } from '../../../components/glyph.tsx'

const icons = { email: Mail, password: Lock, name: User } as const

/**
 * The keyboard's "next" key (Enter on a hardware keyboard) moves on to the form's next field.
 * The handler gets the browser's own event (the game draws on Preact's core), so it says itself
 * whether a composition (an input method's candidate) is in progress.
 */
function focusNextField(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter' || (event as unknown as globalThis.KeyboardEvent).isComposing) return
  event.preventDefault()
  const form = event.currentTarget.closest('.auth-form, .dialog-body') ?? document
  const fields = [...form.querySelectorAll<HTMLInputElement>('input.auth-field__input')]
  fields[fields.indexOf(event.currentTarget) + 1]?.focus()
}

/** A labelled field of the sign-in forms with its icon and the message of its last check. */
export function AuthField(props: {
  label: string
  kind: keyof typeof icons
  value: string
  onChange?: (value: string) => void
  hint?: string
  error: string | null
  enterKeyHint?: 'next' | 'done'
  readOnly?: boolean
  autoFocus?: boolean
  shown?: boolean
  onToggleShown?: () => void
}) {
  const id = useId()
  const password = props.kind === 'password'
  let type: HTMLInputTypeAttribute = 'text'
  if (props.kind === 'email') type = 'email'
  if (password) type = props.shown ? 'text' : 'password'
  return (
    <div className="auth-field">
      <label className="auth-field__label" htmlFor={id}>
        {props.label}
      </label>
      <div className={`auth-field__box${props.error ? ' auth-field__box--error' : ''}`}>
        <Glyph icon={icons[props.kind]} className="auth-field__icon" size={20} />
        <input
          id={id}
          className="auth-field__input"
          type={type}
          inputMode={props.kind === 'email' ? 'email' : 'text'}
          autoComplete={props.kind === 'email' ? 'email' : password ? 'current-password' : 'name'}
          autoCapitalize={props.kind === 'name' ? 'words' : 'off'}
          spellCheck={false}
          placeholder={props.hint}
          value={props.value}
          readOnly={props.readOnly}
          // biome-ignore lint/a11y/noAutofocus: the re-authentication form asks for the password at once
          autoFocus={props.autoFocus}
          enterKeyHint={props.enterKeyHint}
          onKeyDown={props.enterKeyHint === 'next' ? focusNextField : undefined}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? `${id}-error` : undefined}
          onInput={(event) => props.onChange?.(event.currentTarget.value)}
        />
        {password ? (
          <button
            type="button"
            className="auth-field__eye"
            aria-label={props.shown ? 'Hide password' : 'Show password'}
            onClick={props.onToggleShown}
          >
            {props.shown ? <Glyph icon={Eye} size={20} /> : <Glyph icon={EyeOff} size={20} />}
          </button>
        ) : null}
      </div>
      {props.error ? (
        <p className="auth-field__error" id={`${id}-error`}>
          {props.error}
        </p>
      ) : null}
    </div>
  )
}
