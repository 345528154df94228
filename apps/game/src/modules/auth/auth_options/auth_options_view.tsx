/*
 * Shows the sign-in choices and turns the outcome of each into navigation or a message. The login
 * button only opens its own page, while the guest and Google buttons run an operation of the auth
 * state through answer, which reads the returned code. The page watches that state, so its
 * progress flags swap a button's text for a spinner, and its disable flag switches off all three
 * buttons together.
 */
import '../auth.css'
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { useEffect } from 'react'
import darkIcon from '../../../../assets/images/dark_ico.png'
import icon from '../../../../assets/images/ico.png'
import { BaseButton } from '../../../components/base_button.tsx'
import { css, grey } from '../../../components/colors.ts'
import { PolicyButton } from '../../../components/policy_button.tsx'
import { Progress } from '../../../components/progress.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { Entrance } from '../../../platform/entrance.tsx'
import { firstScreenDrawn } from '../../../platform/first_screen.ts'
import { useBackRefusal, useNavigator } from '../../../platform/navigator/navigator_view.tsx'
import { analyticsProvider } from '../../../providers/analytics_provider.ts'
import { Utils } from '../../../utils/utils.ts'
import { firebaseAuthProvider } from '../providers/firebase_auth_provider.ts'
import { GoogleIcon } from '../widgets/google_icon.tsx'

/**
 * Runs a sign-in and acts on its code: null is success, 'no-internet' and unknown codes show a
 * snackbar, and 'not-login' leaves the page as it is.
 */
async function answer(operation: () => Promise<string | null>): Promise<void> {
  let result: string | null
  try {
    result = await operation()
  } catch (error) {
    // A thrown error is only logged; the page stays open and no message appears.
    debugLog(`auth operation failed: ${error instanceof Error ? error.message : String(error)}`)
    return
  }
  debugLog(`res: ${result}`)
  // Success opens home through the main navigator and removes the other pages, so going back does
  // not return to the sign-in choices.
  if (result === null) Routes.mainNav.state.pushNamedAndRemoveAll('/')
  else if (result === 'no-internet') Utils.snakbar()
  else if (result !== 'not-login') {
    debugLog('firebase error state block')
    Utils.buildSnakbar('Error! Try Again')
  }
}

/** "/auth-ops": the ways in for somebody not signed in. */
export default function AuthOptionsView() {
  const auth = useWatch(firebaseAuthProvider)
  const registry = useRegistry()
  const navigator = useNavigator()
  const dark = Utils.isDarkMode()
  // Going back is refused while either sign-in is running, so the page is not left before answer
  // has its result.
  useBackRefusal(auth.authProgressn || auth.googleProgress)
  // The empty dependency list makes this run once after the page is first mounted, not at each
  // change of the auth state.
  useEffect(firstScreenDrawn, [])
  const disabled = auth.isDisableButton

  const guest = () => {
    // Read at the tap and not watched, so the check uses the current count and a change of it does
    // not redraw the page.
    const count = registry.read(analyticsProvider).logoutCount
    debugLog(`logout count error state block ${count}`)
    // A count of 3 still lets a guest in; from 4 on the tap ends here, before any sign-in is
    // attempted.
    if (count >= 4) {
      debugLog('logout count error state block')
      Utils.buildSnakbar('Error! Try Again')
      return
    }
    // Guest sign-in maps 'not-login' to 'error' so that answer shows its message; the Google
    // button passes its code on unchanged, and there 'not-login' stays silent.
    void answer(async () => {
      const result = await auth.signInAnonymously()
      // A refusal is not a result the options screen shows on its own.
      return result === 'not-login' ? 'error' : result
    })
  }

  // A disabled button gets undefined as its handler. While a spinner replaces a button's text,
  // label passes that text on.
  return (
    <main className="screen auth-options">
      <div className="column auth-options__column">
        <Entrance delayMs={0} durationMs={400} rise={24} grow className="auth-options__logo">
          <img src={dark ? icon : darkIcon} alt="Zarkona" width={98} height={98} />
        </Entrance>
        <Entrance delayMs={120} durationMs={400} rise={40} className="auth-options__buttons">
          <div className="auth-options__row">
            <BaseButton onPressed={disabled ? undefined : () => navigator.pushNamed('/login')}>
              LOGIN
            </BaseButton>
            <BaseButton
              onPressed={disabled ? undefined : guest}
              color={dark ? '#DBDBAE' : '#5F5F3E'}
              label={auth.authProgressn ? 'GUEST USER' : undefined}
            >
              {auth.authProgressn ? <Progress /> : 'GUEST USER'}
            </BaseButton>
          </div>
          <BaseButton
            onPressed={disabled ? undefined : () => void answer(() => auth.signInWithGoogle())}
            color={css(dark ? grey[100] : grey[900])}
            label={auth.googleProgress ? 'GOOGLE LOGIN' : undefined}
          >
            {auth.googleProgress ? (
              <Progress />
            ) : (
              <>
                <GoogleIcon />
                GOOGLE LOGIN
              </>
            )}
          </BaseButton>
        </Entrance>
      </div>
      <footer className="auth-options__foot">
        <PolicyButton />
      </footer>
    </main>
  )
}
