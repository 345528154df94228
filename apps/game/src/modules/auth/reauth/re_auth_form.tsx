/*
 * Asks for the account's password and, once it is confirmed, deletes the account. The order is
 * fixed: local check, re-authentication, deletion, then closing the dialogs and resetting the main
 * navigator to the root route. A failure in any of the first three steps ends the run and leaves
 * the dialog open. Both requests go through the shared auth state, whose busy flag locks the
 * buttons during each.
 */
import './re_auth_form.css'
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { useState } from 'react'
import { BaseButton } from '../../../components/base_button.tsx'
import { cancelLabel, dangerLabel } from '../../../components/colors.ts'
import { Progress } from '../../../components/progress.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { dialogs } from '../../../platform/dialogs.ts'
import { remoteServices } from '../../../platform/remote_services.ts'
import { analyticsProvider } from '../../../providers/analytics_provider.ts'
import { Utils } from '../../../utils/utils.ts'
import { AuthUtils } from '../auth_configs/auth_utils.ts'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthField } from '../widgets/auth_field.tsx'
import { runSubmit } from '../widgets/submit.ts'

/** Confirms an e-mail account's password before its deletion. */
export function ReAuthForm(props: { close: () => void }) {
  const auth = useWatch(firebaseAuthProvider)
  const registry = useRegistry()
  // Read once on the first render, so the shown address stays put even when the deletion clears
  // the current user while the form is still open.
  const [email] = useState(() => remoteServices().auth.currentUser?.email ?? '')
  const [password, setPassword] = useState('')
  const [shown, setShown] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const busy = auth.isDisableButton
  const dark = Utils.isDarkMode()

  // Serves both the local check, with an empty code, and refusals passed on by runSubmit. The
  // message goes under the password, the only field that can be edited.
  const check = (code: string) => {
    const message = AuthUtils.passwordValidator(password, code)
    setError(message)
    return message === null
  }
  const confirm = async () => {
    if (!check('')) return
    const saved = password.trim()
    const ok = await runSubmit(
      () => auth.reauthenticateWithCredential(email, saved),
      (code) => check(code),
    )
    if (!ok) return
    // Has to follow the re-authentication, because the service can refuse to delete an account
    // without a recent sign-in. In that case delete puts the record back and answers false, and
    // nothing below runs.
    if (!(await auth.delete())) return
    registry.read(analyticsProvider).notify()
    dialogs.closeAll()
    Routes.mainNav.state.pushNamedAndRemoveAll('/')
  }

  return (
    <div className="dialog-body reauth">
      <h2 className="dialog-title dialog-title--center">Re-Authenticate</h2>
      <AuthField label="Email" kind="email" value={email} readOnly error={null} />
      <AuthField
        label="Password"
        kind="password"
        hint="Enter password"
        value={password}
        onChange={setPassword}
        error={error}
        enterKeyHint="done"
        autoFocus
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
      />
      <div className="dialog-actions dialog-actions--end reauth__actions">
        <BaseButton onPressed={busy ? undefined : props.close} color={cancelLabel(dark)}>
          CANCLE
        </BaseButton>
        <BaseButton onPressed={busy ? undefined : () => void confirm()} color={dangerLabel(dark)}>
          {auth.authProgressn ? <Progress /> : 'CONFIRM DELETE'}
        </BaseButton>
      </div>
    </div>
  )
}
