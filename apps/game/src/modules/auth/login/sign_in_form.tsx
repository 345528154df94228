/*
 * Collects an address and a password, validates both and signs in through the shared auth state. A
 * submit first runs the check with an empty code; runSubmit then gets the request together with
 * the same check, so that a refusal code can be turned into field messages. Success replaces the
 * whole main navigation stack with the root route, while a failure leaves the form and its typed
 * values in place.
 */
import { useWatch } from '@zarkona/registry/react'
import { X } from 'lucide'
import { useRef, useState } from 'react'
import { BaseButton } from '../../../components/base_button.tsx'
import { BaseIconButton } from '../../../components/base_icon_button.tsx'
import { Glyph } from '../../../components/glyph.tsx'
import { Progress } from '../../../components/progress.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { useNavigator } from '../../../platform/navigator/navigator_view.tsx'
import { AuthUtils, removeFocus } from '../auth_configs/auth_utils.ts'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthField } from '../widgets/auth_field.tsx'
import { runSubmit } from '../widgets/submit.ts'

export const emailHint = 'player@example.com'

interface Errors {
  email: string | null
  password: string | null
}

/** E-mail sign-in. Fields are checked only on submit. */
export function SignInForm() {
  const auth = useWatch(firebaseAuthProvider)
  const navigator = useNavigator()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [shown, setShown] = useState(false)
  const [errors, setErrors] = useState<Errors>({ email: null, password: null })
  // Holds the trimmed values of the last submit that passed the local check. A ref is enough
  // because nothing rendered depends on it. The email is undefined until then, so the
  // forgot-password page opens with an empty field.
  const saved = useRef<{ email?: string; password?: string }>({})
  const busy = auth.isDisableButton

  // Runs both validators each time, so both fields can show a message at once and stale messages
  // are cleared. An empty code means the local check before a request.
  const check = (code: string) => {
    const next = {
      email: AuthUtils.emailValidator(email, code),
      password: AuthUtils.passwordValidator(password, code),
    }
    setErrors(next)
    // Answers from the fresh object, because the errors state still has its old value until the
    // next render.
    return next.email === null && next.password === null
  }
  const submit = async () => {
    if (!check('')) return
    const values = { email: email.trim(), password: password.trim() }
    // Stored before the request, so the address can be carried to the reset page even after a
    // refused sign-in.
    saved.current = values
    const ok = await runSubmit(
      () => auth.signInWithEmailAndPassword(values.email, values.password),
      (code) => check(code),
    )
    // With the old routes removed, going back cannot return to the sign-in form.
    if (ok) Routes.mainNav.state.pushNamedAndRemoveAll('/')
  }

  return (
    <div className="auth-form">
      <div className="auth-form__head">
        <h1 className="auth-title">Sign In</h1>
        <BaseIconButton
          icon={<Glyph icon={X} />}
          tooltip="Close"
          onPressed={busy ? undefined : () => navigator.pop()}
        />
      </div>
      <AuthField
        label="Email"
        kind="email"
        hint={emailHint}
        value={email}
        onChange={setEmail}
        error={errors.email}
        enterKeyHint="next"
      />
      <AuthField
        label="Password"
        kind="password"
        hint="Enter password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        enterKeyHint="done"
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
      />
      <div className="auth-form__forgot">
        <BaseButton
          textOnly
          height={36}
          className="auth-form__forgot-button"
          onPressed={
            busy ? undefined : () => navigator.pushNamed('/forgot-password', saved.current.email)
          }
        >
          Forgot password?
        </BaseButton>
      </div>
      <BaseButton onPressed={busy ? undefined : () => void submit()} height={48}>
        {auth.authProgressn ? <Progress /> : 'SIGN IN'}
      </BaseButton>
      <BaseButton
        textOnly
        onPressed={
          busy
            ? undefined
            : () => {
                removeFocus()
                navigator.pushReplacementNamed('/signup')
              }
        }
      >
        Dont have an account? Sign Up
      </BaseButton>
    </div>
  )
}
