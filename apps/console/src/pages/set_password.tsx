/*
 * Sets an operator's password from the token in a link. The token is read from the URL fragment
 * and posted on load to learn which e-mail it belongs to, then posted again with the chosen
 * password on submit. The operator sent back by that second call replaces the form with a
 * confirmation that leads to sign-in. A failure of either call is shown as text while the form
 * stays on screen.
 */
import { type FormEvent, useEffect, useState } from 'react'
import { api, describeError } from '../api/http.ts'
import type { Operator } from '../api/types.ts'
import { Button, ErrorNote, TextField } from '../components/ui.tsx'
import { navigate } from '../router.tsx'
import { AuthFrame } from './sign_in.tsx'

/**
 * Feeds both the check in submit and the hint under the field, so the two can't drift apart.
 */
const minLength = 8

/** The page of a set-password link; its token travels in the fragment, which no server logs. */
export function SetPassword() {
  // slice(1) drops the leading '#', so '#token=abc' parses as 'token=abc' and yields 'abc'. A
  // fragment without a token gives an empty string. This is read again on each render, so the
  // value changes once submit has cleared the fragment.
  const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? ''
  const [password, setPassword] = useState('')
  const [again, setAgain] = useState('')
  const [error, setError] = useState<string | null>(null)
  // Doubles as the success flag: null until the server has accepted the password.
  const [done, setDone] = useState<Operator | null>(null)
  const [busy, setBusy] = useState(false)
  // Whose password this sets: the link names it, and the page says so before it is used.
  const [email, setEmail] = useState<string | null>(null)
  // Kept apart from the submit error, so a failed lookup shows above the form and isn't cleared by
  // a submit.
  const [linkError, setLinkError] = useState<string | null>(null)
  useEffect(() => {
    // After a successful submit the token becomes empty and this effect runs again; the return
    // keeps it from posting an empty token.
    if (!token) return
    api.post<{ email: string }>('/operators/password-link', { token }).then(
      (answer) => setEmail(answer.email),
      (failure) => setLinkError(describeError(failure)),
    )
  }, [token])
  const mismatch = again.length > 0 && again !== password
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // The form is noValidate, so length is checked here. Seven characters stop before busy is set
    // and nothing is sent; eight pass.
    if (password.length < minLength) return setError(`Use at least ${minLength} characters.`)
    if (mismatch) return setError('The two passwords differ.')
    setBusy(true)
    setError(null)
    try {
      const { operator } = await api.post<{ operator: Operator }>('/operators/password', {
        token,
        password,
      })
      // Has to be set along with clearing the fragment: with an empty token and no done, the page
      // would claim that the link is incomplete.
      setDone(operator)
      // The token is spent: drop it from the address bar and the history entry.
      window.history.replaceState(null, '', window.location.pathname)
    } catch (failure) {
      setError(describeError(failure))
    } finally {
      setBusy(false)
    }
  }
  // The test of done matters because the token is also empty after success.
  if (!token && !done)
    return (
      <AuthFrame title="Set your password" subtitle="This link is incomplete.">
        <div className="alert alert--error" role="alert">
          The link has no token. Open the whole link from the message you were sent, or ask an owner
          for a new one.
        </div>
      </AuthFrame>
    )
  if (done)
    return (
      <AuthFrame title="Password set" subtitle={`You can now sign in as ${done.email}.`}>
        <Button tone="primary" className="btn--block" onClick={() => navigate('/')}>
          Go to sign-in
        </Button>
      </AuthFrame>
    )
  return (
    <AuthFrame
      title="Set your password"
      subtitle={
        email ? (
          <>
            Choose the password for <strong data-testid="link-email">{email}</strong>.
          </>
        ) : (
          'Choose the password for your operator account.'
        )
      }
    >
      {linkError && (
        <div className="alert alert--error" role="alert">
          {linkError}
        </div>
      )}
      <form onSubmit={submit} noValidate>
        {/* Password managers file the new password under this account. */}
        <input type="email" autoComplete="username" value={email ?? ''} readOnly hidden />
        <TextField
          label="New password"
          hint={`At least ${minLength} characters.`}
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
        />
        <TextField
          label="Repeat the password"
          error={mismatch ? 'The two passwords differ.' : null}
          type="password"
          autoComplete="new-password"
          value={again}
          onChange={setAgain}
        />
        <ErrorNote error={error} />
        <Button type="submit" tone="primary" className="btn--block" busy={busy}>
          Set password
        </Button>
      </form>
    </AuthFrame>
  )
}
