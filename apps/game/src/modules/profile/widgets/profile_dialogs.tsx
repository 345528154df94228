/*
 * Builds the avatar, log-out, delete and re-authentication dialogs and runs the work behind their
 * buttons. Log-out and delete share `ConfirmBody` and `begin`: a flow locks the dialog, checks the
 * connection, then branches on the kind of account. The lock lives in the shared auth and profile
 * states, where both the buttons and `locks` look it up. For an e-mail account the delete flow
 * only sets `isDeleting` and closes; `showDeleteAccountDialog` then sees the flag and opens the
 * form.
 */
import '../profile.css'
import type { Registry } from '@zarkona/registry'
import { useWatch } from '@zarkona/registry/react'
import { BaseAlertDialog } from '../../../components/base_alert_dialog.tsx'
import { BaseButton } from '../../../components/base_button.tsx'
import { BaseCard } from '../../../components/base_card.tsx'
import { BaseImage } from '../../../components/base_image.tsx'
import { cancelLabel, css, dangerLabel, grey } from '../../../components/colors.ts'
import { Progress } from '../../../components/progress.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { dialogs, showDialog } from '../../../platform/dialogs.ts'
import { useLayoutMetrics } from '../../../platform/layout.ts'
import { remoteServices } from '../../../platform/remote_services.ts'
import { analyticsProvider } from '../../../providers/analytics_provider.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { Utils } from '../../../utils/utils.ts'
import { firebaseAuthProvider } from '../../auth/providers/firebase_auth_provider.ts'
import { ReAuthForm } from '../../auth/reauth/re_auth_form.tsx'
import { type ProfileState, profileProvider } from '../providers/profile_provider.ts'
import { avatarImage, avatarNames } from './avatars.ts'

/**
 * Closes the dialogs, then replaces the whole page stack, so no page of the account that has just
 * left remains underneath.
 */
function toSplash(): void {
  dialogs.closeAll()
  Routes.mainNav.state.pushNamedAndRemoveAll('/')
}

/**
 * A tap changes only the selection in the watched state, which redraws the panel with the chosen
 * picture untinted and the others grey. The record is not touched before SAVE.
 */
function AvatarDialog(props: { close: () => void }) {
  const profile = useWatch(profileProvider)
  const { orientation } = useLayoutMetrics()
  const dark = Utils.isDarkMode()
  return (
    <BaseAlertDialog>
      <div className={`dialog-body avatar-dialog avatar-dialog--${orientation}`}>
        <h2 className="dialog-title">Update Avater</h2>
        <div className="avatar-panel">
          {[0, 1, 2, 3, 4, 5].map((index) => (
            <div className="avatar-panel__cell" key={index}>
              <BaseCard
                size={orientation === 'landscape' ? 52 : 76}
                tappable
                fraction={1}
                radius={16}
                label={`Avatar ${avatarNames[index]}${index === profile.selectedIndex ? ', chosen' : ''}`}
                onTap={() => profile.setSelectedIndex(index)}
              >
                <BaseImage
                  src={avatarImage(index)}
                  alt=""
                  tint={index === profile.selectedIndex ? undefined : grey[300]}
                />
              </BaseCard>
            </div>
          ))}
        </div>
        <div className="dialog-actions">
          <BaseButton onPressed={props.close} color={cancelLabel(dark)}>
            CANCLE
          </BaseButton>
          <BaseButton
            onPressed={() => {
              // Not awaited: the dialog closes at once while the write goes on, and a rejected
              // write does not reach the dialog.
              void profile.updateUserData().catch(() => {})
              props.close()
            }}
          >
            SAVE
          </BaseButton>
        </div>
      </div>
    </BaseAlertDialog>
  )
}

/** The avatar dialog. */
export const ProfileDialog = {
  showUpdateProfileDialog(): Promise<unknown> {
    return showDialog((close) => <AvatarDialog close={close} />)
  },
}

/**
 * The work behind a confirm button. `ConfirmBody` only starts it, so the flow has to end the
 * dialog itself, through `close` or `toSplash`.
 */
type Flow = (registry: Registry, close: () => void) => Promise<void>

/** The start shared by "LOG OUT" and "DELETE": lock, check the connection, tell which account. */
async function begin(registry: Registry, close: () => void): Promise<boolean> {
  const auth = registry.read(firebaseAuthProvider)
  // Set before the connection check is awaited, so the dialog is already locked while the check
  // runs.
  auth.authProgressn = true
  auth.isDisableButton = true
  const connected = await Utils.checkConnection()
  debugLog(`isGoogleLogin: ${auth.isGoogleLogin()}`)
  // On true both flags stay set, and the calling flow takes over the lock.
  if (connected) return true
  // Offline the dialog closes before the flags are reset, so its buttons do not come back to life
  // while it is still showing. The false result tells the flow to stop.
  await delay(400)
  close()
  auth.authProgressn = false
  auth.isDisableButton = false
  Utils.snakbar()
  return false
}

/**
 * With no current user the comparison sees undefined, so the answer is false.
 */
const isGuest = () => remoteServices().auth.currentUser?.anonymous === true

/**
 * A guest account is deleted instead of signed out; if `delete` reports false, the dialog closes
 * and the player stays on the page. Other accounts are signed out and their record listener is
 * removed before the splash page opens.
 */
const logOut: Flow = async (registry, close) => {
  if (!(await begin(registry, close))) return
  const auth = registry.read(firebaseAuthProvider)
  const analytics = registry.read(analyticsProvider)
  if (isGuest()) {
    if (!(await auth.delete())) {
      close()
      return
    }
    // Counted only after the deletion has succeeded.
    analytics.logoutCount += 1
    analytics.notify()
    toSplash()
    return
  }
  await auth.signOut()
  analytics.notify()
  await registry.read(firebaseUserProvider).removeUserListener()
  await delay(400)
  toSplash()
}

/**
 * Takes the profile state first and returns a `Flow`, so `ConfirmBody` can run it just like
 * `logOut`. Guests are deleted directly, Google accounts after a re-authentication attempt, and
 * the remaining accounts are passed on to the form.
 */
const deleteAccount =
  (profile: ProfileState): Flow =>
  async (registry, close) => {
    if (!(await begin(registry, close))) return
    const auth = registry.read(firebaseAuthProvider)
    const analytics = registry.read(analyticsProvider)
    if (isGuest()) {
      if (await auth.delete()) {
        analytics.logoutCount += 1
        analytics.notify()
        toSplash()
      } else close()
      return
    }
    if (auth.isGoogleLogin()) {
      // A rejected attempt becomes null and the flow goes on; the result of `delete` decides what
      // happens next.
      await auth.reauthenticateWithCredential('', '').catch(() => null)
      if (await auth.delete()) {
        analytics.notify()
        toSplash()
      } else close()
      return
    }
    profile.isBusy = true
    await delay(600)
    profile.isBusy = false
    // Must come before `close`, because `showDeleteAccountDialog` tests the flag when its dialog
    // has ended.
    profile.setIsDeleting(true)
    // The re-authentication form starts unlocked, whatever becomes of this state object.
    auth.authProgressn = false
    auth.isDisableButton = false
    close()
  }

function ConfirmBody(props: {
  title: string
  text: string
  action: string
  flow: Flow
  registry: Registry
  close: () => void
}) {
  const profile = useWatch(profileProvider)
  const auth = useWatch(firebaseAuthProvider)
  const dark = Utils.isDarkMode()
  // Either flag locks the dialog: both buttons lose their handlers and the action shows a spinner,
  // with its text passed as the label instead.
  const locked = profile.isBusy || auth.authProgressn
  return (
    <BaseAlertDialog>
      <div className="dialog-body">
        <h2 className="dialog-title">{props.title}</h2>
        <p className="dialog-text dialog-text--center">{props.text}</p>
        <div className="dialog-actions">
          <BaseButton onPressed={locked ? undefined : props.close} color={cancelLabel(dark)}>
            CANCLE
          </BaseButton>
          <BaseButton
            onPressed={locked ? undefined : () => void props.flow(props.registry, props.close)}
            color={dangerLabel(dark)}
            label={locked ? props.action : undefined}
          >
            {locked ? <Progress color={css(dark ? grey[900] : grey[300])} /> : props.action}
          </BaseButton>
        </div>
      </div>
    </BaseAlertDialog>
  )
}

function locks(registry: Registry) {
  return {
    barrierDismissible: false,
    // Reads the states at each call, so the answer follows the lock although this object is built
    // only once, when the dialog opens.
    canPop: () =>
      !registry.read(profileProvider).isBusy && !registry.read(firebaseAuthProvider).authProgressn,
  }
}

/** The log-out dialog (also opened by the settings screen). */
export function showLogOutDialog(registry: Registry): Promise<unknown> {
  return showDialog(
    (close) => (
      <ConfirmBody
        title="Log Out"
        text={'Are you sure you want to\nlog out ?'}
        action="LOG OUT"
        flow={logOut}
        registry={registry}
        close={close}
      />
    ),
    locks(registry),
  )
}

/** The delete dialog and, for an e-mail account, its hand-over to re-authentication. */
export const DeleteAccount = {
  async showDeleteAccountDialog(registry: Registry): Promise<void> {
    // The same object is given to the flow, so the flag set there is the one tested after the
    // dialog.
    const profile = registry.read(profileProvider)
    await showDialog(
      (close) => (
        <ConfirmBody
          title="Delete Account"
          text={
            'Are you sure you want to\ndelete this account? All data will\nbe permanently lost.'
          }
          action="DELETE"
          flow={deleteAccount(profile)}
          registry={registry}
          close={close}
        />
      ),
      locks(registry),
    )
    if (!profile.isDeleting) return
    await delay(300)
    // Cleared before the form opens, so one hand-over opens it once and a later cancelled delete
    // does not.
    profile.setIsDeleting(false)
    await DeleteAccount.showReAuthDialog()
  },

  // Neither the barrier nor going back ends this dialog, so the form has to do it through `close`.
  showReAuthDialog(): Promise<unknown> {
    return showDialog(
      (close) => (
        <BaseAlertDialog wide>
          <ReAuthForm close={close} />
        </BaseAlertDialog>
      ),
      { barrierDismissible: false, canPop: () => false, wide: true },
    )
  },
}
