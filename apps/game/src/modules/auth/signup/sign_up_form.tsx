/*
 * Collects a name, an e-mail and a password, checks them and asks the auth provider to create an
 * account. The typed values and the messages live in local state, while the busy and progress
 * flags come from the watched provider. SIGN UP runs the local check first and then the operation
 * through runSubmit; a returned error code goes back through the same check so that a field can
 * show it. Success moves on to "/".
 */
import { useWatch } from '@zarkona/registry/react'
import { X } from 'lucide'
import { useState } from 'react'
import { BaseButton } from '../../../components/base_button.tsx'
import { BaseIconButton } from '../../../components/base_icon_button.tsx'
import { Glyph } from '../../../components/glyph.tsx'
import { Progress } from '../../../components/progress.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { useNavigator } from '../../../platform/navigator/navigator_view.tsx'
import { AuthUtils, removeFocus } from '../auth_configs/auth_utils.ts'
import { emailHint } from '../login/sign_in_form.tsx'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthField } from '../widgets/auth_field.tsx'
import { runSubmit } from '../widgets/submit.ts'

/**
 * One message per field; null means the field passed its last check. AuthField draws the error box
 * and text from it.
 */
interface Errors {
  name: string | null
  email: string | null
  password: string | null
}

/** Account creation: name, e-mail and password. */
export function SignUpForm() {
  const auth = useWatch(firebaseAuthProvider)
  const navigator = useNavigator()
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [shown, setShown] = useState(false)
  const [errors, setErrors] = useState<Errors>({ name: null, email: null, password: null })
  const busy = auth.isDisableButton

  // Stores all three results before answering, so a failing name does not hide the messages of the
  // other fields. The error code reaches only the e-mail and password validators. When it runs
  // after a failed operation it still sees the values of the render that submitted, not later
  // edits.
  const check = (code: string) => {
    const next = {
      name: AuthUtils.nameValidator(name),
      email: AuthUtils.emailValidator(email, code),
      password: AuthUtils.passwordValidator(password, code),
    }
    setErrors(next)
    return next.name === null && next.email === null && next.password === null
  }
  const submit = async () => {
    if (!check('')) return
    const values = { name: name.trim(), email: email.trim(), password: password.trim() }
    // The provider is given e-mail, name, password in that order. All three are strings, so the
    // compiler is no help if two of them are swapped.
    const ok = await runSubmit(
      () => auth.createUserWithEmailAndPassword(values.email, values.name, values.password),
      (code) => check(code),
    )
    // A false answer leaves the form in place with its typed values and messages.
    if (ok) Routes.mainNav.state.pushNamedAndRemoveAll('/')
  }

  return (
    <div className="auth-form">
      <div className="auth-form__head">
        <h1 className="auth-title">Create Account</h1>
        <BaseIconButton
          icon={<Glyph icon={X} />}
          tooltip="Close"
          onPressed={busy ? undefined : () => navigator.pop()}
        />
      </div>
      <AuthField
        label="Name"
        kind="name"
        hint="john"
        value={name}
        onChange={setName}
        error={errors.name}
        enterKeyHint="next"
      />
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
      <div className="auth-form__gap" />
      <BaseButton onPressed={busy ? undefined : () => void submit()} height={48}>
        {auth.authProgressn ? <Progress /> : 'SIGN UP'}
      </BaseButton>
      <BaseButton
        textOnly
        onPressed={() => {
          removeFocus()
          navigator.pushReplacementNamed('/login')
        }}
      >
        Have an account? Sign In
      </BaseButton>
    </div>
  )
}
