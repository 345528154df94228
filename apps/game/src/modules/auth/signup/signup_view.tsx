/*
 * Draws the sign-up form in the shared auth frame and refuses back navigation by the same provider
 * flag that disables the form's close and submit buttons.
 */
import { useWatch } from '@zarkona/registry/react'
import { useBackRefusal } from '../../../platform/navigator/navigator_view.tsx'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { AuthPage } from '../widgets/auth_page.tsx'
import { SignUpForm } from './sign_up_form.tsx'

/** "/signup": the account creation form. */
export default function SignupView() {
  const auth = useWatch(firebaseAuthProvider)
  useBackRefusal(auth.isDisableButton)
  return (
    <AuthPage>
      <SignUpForm />
    </AuthPage>
  )
}
