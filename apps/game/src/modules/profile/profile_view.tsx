/*
 * Shows the player's profile from the watched user state and offers changing the avatar, logging
 * out and deleting the account. The screen writes nothing itself: each action opens a dialog that
 * does its own work, and a saved avatar appears here when the user state changes. While there is
 * no record the text fields show a placeholder, and the actions stay available.
 */
import '../../components/later_parts.css'
import './profile.css'
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { ArrowLeft, ImageUp, LogOut, Mail, UserRound, Zap } from 'lucide'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseCard } from '../../components/base_card.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { BaseImage } from '../../components/base_image.tsx'
import { BaseListItem } from '../../components/base_list_item.tsx'
import { dangerLabel, role } from '../../components/colors.ts'
import { Glyph } from '../../components/glyph.tsx'
import { Entrance } from '../../platform/entrance.tsx'
import { useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { firebaseUserProvider } from '../../providers/user_provider.ts'
import { Utils } from '../../utils/utils.ts'
import { avatarImage } from './widgets/avatars.ts'
import { DeleteAccount, ProfileDialog, showLogOutDialog } from './widgets/profile_dialogs.tsx'

/** "/profile": avatar, balance, name and e-mail of the live record; avatar, log-out, deletion. */
export default function ProfileView() {
  const navigator = useNavigator()
  const registry = useRegistry()
  // Watched rather than read once, so a change of balance, name or avatar redraws the open screen.
  const user = useWatch(firebaseUserProvider)
  const value = user.userValue
  // Defined only in the 'data' status. Loading and failure are not told apart on this screen: both
  // leave `record` undefined and show the `loading` text.
  const record = value.status === 'data' ? value.value : undefined
  const loading = 'Loding'
  // Shared by the avatar card and the "Change Profile Image" row. The promise is dropped because
  // the screen needs no result from the dialog.
  const openAvatar = () => void ProfileDialog.showUpdateProfileDialog()
  // Shared by the header button and the "Log Out" row. `showLogOutDialog` is a plain function that
  // cannot call the `useRegistry` hook, so it is handed the registry from here.
  const openLogOut = () => void showLogOutDialog(registry)
  // Without a record the avatar is number 1, the second die face. The e-mail row is drawn then as
  // well, since `record?.email` is undefined and so fails the comparison with a string; the row is
  // left out only on the strength of a loaded record.
  return (
    <main className="screen profile">
      <header className="top-bar">
        <BaseIconButton
          icon={<Glyph icon={ArrowLeft} />}
          tooltip="Back"
          onPressed={() => navigator.pop()}
        />
        <h1 className="top-bar__title">PROFILE</h1>
        <BaseIconButton icon={<Glyph icon={LogOut} />} tooltip="Logout" onPressed={openLogOut} />
      </header>
      <Entrance delayMs={200} durationMs={300} rise={50} className="column profile__body">
        <div className="profile-image">
          <BaseCard
            size={72}
            tappable
            fraction={1}
            onTap={openAvatar}
            label="Change Avatar"
            color={role('secondary', 80)}
          >
            <BaseImage src={avatarImage(record ? record.photoUrl : 1)} alt="Avatar" />
          </BaseCard>
        </div>
        <p className="profile__coins">
          <Glyph icon={Zap} size={24} />
          <span>{record ? String(record.coin) : loading}</span>
        </p>
        <hr className="divider" />
        <p className="profile__line">
          <Glyph icon={UserRound} size={20} />
          <span>{record ? record.name : loading}</span>
        </p>
        {record?.email === '' ? null : (
          <>
            <hr className="divider" />
            <p className="profile__line">
              <Glyph icon={Mail} size={20} />
              <span>{record ? record.email : loading}</span>
            </p>
          </>
        )}
        <hr className="divider" />
        <BaseListItem
          trailingArrow
          title="Change Profile Image"
          onTap={openAvatar}
          icon={<Glyph icon={ImageUp} size={22} />}
          iconBackground={role('secondary-container')}
        />
        <hr className="divider" />
        <BaseListItem
          trailingArrow
          title="Log Out"
          onTap={openLogOut}
          icon={<Glyph icon={LogOut} size={22} />}
          iconBackground={role('secondary-container')}
        />
        <div className="profile__delete">
          <BaseButton
            onPressed={() => void DeleteAccount.showDeleteAccountDialog(registry)}
            color={dangerLabel(Utils.isDarkMode())}
          >
            DELETE ACCOUNT
          </BaseButton>
        </div>
      </Entrance>
    </main>
  )
}
