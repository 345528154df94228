/*
 * Signs an operator in and supplies the card layout that the set-password page shares. On submit
 * the credentials are posted and the resulting session is handed to onSignedIn; nothing of it is
 * kept here. A failure is turned into text for the form, which then accepts another try.
 */
import { type FormEvent, useState } from 'react'
import { ApiError, api, describeError } from '../api/http.ts'
import type { Session } from '../api/types.ts'
import { Button, ErrorNote, TextField } from '../components/ui.tsx'

/**
 * Only the invalid-credentials code gets its own wording, which doesn't say whether the e-mail or
 * the password was wrong. Other failures keep the general description.
 */
function signInMessage(error: unknown): string {
  if (error instanceof ApiError && error.code === 'invalid-credentials')
    return 'Wrong e-mail or password.'
  return describeError(error)
}

/** The door of the console: e-mail and password; the session then lives in an HttpOnly cookie. */
export function SignIn({ note, onSignedIn }: { note?: string; onSignedIn(s: Session): void }) {
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    setBusy(true)
    // Removes the message of an earlier try, so it doesn't stand beside a request that is still
    // running.
    setError(null)
    try {
      // The e-mail loses surrounding spaces, which are easily pasted along; the password goes as
      // typed, since a space may be part of it. onSignedIn is called inside the try, so an
      // exception it throws is also shown as a sign-in error.
      onSignedIn(await api.post<Session>('/session', { email: email.trim(), password }))
    } catch (failure) {
      setError(signInMessage(failure))
      // Reset on failure only. After success the button stays busy, so the form can't be sent
      // twice while the caller takes over.
      setBusy(false)
    }
  }
  return (
    <AuthFrame title="Sign in to the console" subtitle="Operators of this Zarkona server only.">
      {note && (
        <div className="alert alert--info" role="status">
          {note}
        </div>
      )}
      <form onSubmit={submit} noValidate>
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          required
          value={email}
          onChange={setEmail}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={setPassword}
        />
        <ErrorNote error={error} />
        <Button
          type="submit"
          tone="primary"
          className="btn--block"
          busy={busy}
          disabled={!email || !password}
        >
          Sign in
        </Button>
      </form>
      <p className="auth__foot">
        No account yet? An owner adds you with <code>zarkona-server operators add</code> and sends
        you a link to set your password.
      </p>
    </AuthFrame>
  )
}

export function AuthFrame({
  title,
  subtitle,
  children,
}: {
  title: string
  /**
   * A node rather than a string, because the set-password page passes markup with the e-mail in
   * bold.
   */
  subtitle: React.ReactNode
  children: React.ReactNode
}) {
  return (
    <main className="auth">
      <div className="auth__card">
        <div className="auth__brand">
          <span className="sidebar__logo" aria-hidden="true">
            Z
          </span>
          Zarkona <span className="sidebar__product">console</span>
        </div>
        <h1 className="auth__title">{title}</h1>
        <p className="auth__subtitle">{subtitle}</p>
        {children}
      </div>
    </main>
  )
}
