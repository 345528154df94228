/*
 * Sends a password reset mail and then swaps the form for a note naming the address it went to.
 * The address lives in local state, while the busy flags come from the watched account state,
 * which sends the mail and locks both buttons. The send ends in one of three ways: sent, failed
 * with a message, or refused with the form untouched.
 */
import { useWatch } from '@zarkona/registry/react'
import { useState } from 'react'
import { BaseButton } from '../../../components/base_button.tsx'
import { Progress } from '../../../components/progress.tsx'
import { useNavigator, useRouteSettings } from '../../../platform/navigator/navigator_view.tsx'
import { Utils } from '../../../utils/utils.ts'
import { removeFocus } from '../auth_configs/auth_utils.ts'
import { emailHint } from '../login/sign_in_form.tsx'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthField } from '../widgets/auth_field.tsx'
import { AuthPage } from '../widgets/auth_page.tsx'

/** "/forgot-password": sends a reset mail to the address, which the route may carry. */
export default function ForgotPasswordView() {
  const auth = useWatch(firebaseAuthProvider)
  const navigator = useNavigator()
  const initial = useRouteSettings()?.arguments
  // The route argument is used only if it is a string, and only as the starting value; later edits
  // belong to the field.
  const [email, setEmail] = useState(typeof initial === 'string' ? initial : '')
  const [error, setError] = useState<string | null>(null)
  const [sentTo, setSentTo] = useState<string | null>(null)
  const busy = auth.isDisableButton

  const send = async () => {
    const message = email === '' ? 'Enter an email' : null
    setError(message)
    if (message) return
    const saved = email.trim()
    // A second tap while the first is being sent is refused; it leaves the form as it is.
    const sent = await auth.sendPasswordResetEmail(saved).catch(() => undefined)
    // A rejected call was turned into undefined above, which keeps it apart from false, the answer
    // for no connection, a timeout or a service refusal.
    if (sent === undefined) return
    removeFocus()
    // Keeping the trimmed address makes the note show exactly what was submitted; on failure
    // sentTo stays null, so the form remains for another try.
    if (sent) setSentTo(saved)
    else Utils.snakbar()
  }

  return (
    <AuthPage>
      <div className="auth-form">
        <h1 className="auth-title">Forgot Password</h1>
        {sentTo === null ? (
          <>
            <AuthField
              label="Email"
              kind="email"
              hint={emailHint}
              value={email}
              onChange={setEmail}
              error={error}
              enterKeyHint="done"
            />
            <div className="auth-form__gap" />
            <BaseButton onPressed={busy ? undefined : () => void send()} height={48}>
              {auth.authProgressn ? <Progress /> : 'SEND'}
            </BaseButton>
          </>
        ) : (
          <p className="auth-form__sent">
            {`Check email on ${sentTo} and continue process from there!`}
          </p>
        )}
        <BaseButton
          textOnly
          onPressed={
            busy
              ? undefined
              : () => {
                  removeFocus()
                  navigator.pop()
                }
          }
        >
          BACK
        </BaseButton>
      </div>
    </AuthPage>
  )
}
