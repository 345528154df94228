/*
 * Frames the sign-in form as a page and hands the shared auth state's busy flag to the
 * back-refusal hook, so the player cannot leave while an operation runs.
 */
import { useWatch } from '@zarkona/registry/react'
import { useBackRefusal } from '../../../platform/navigator/navigator_view.tsx'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthPage } from '../widgets/auth_page.tsx'
import { SignInForm } from './sign_in_form.tsx'

/** "/login": the e-mail sign-in form. */
export default function LoginView() {
  const auth = useWatch(firebaseAuthProvider)
  useBackRefusal(auth.isDisableButton)
  return (
    <AuthPage>
      <SignInForm />
    </AuthPage>
  )
}
