import { Settings, ShieldCheck } from 'lucide'
import { BaseIconButton } from '../../../components/base_icon_button.tsx'
import { Glyph } from '../../../components/glyph.tsx'
import { Routes } from '../../../navigation/app_routes.ts'
import { Utils } from '../../../utils/utils.ts'

/** The home bar at the foot of the home page: the privacy policy and the settings. */
export function TopAppBar() {
  return (
    <nav className="home-bar">
      <BaseIconButton
        icon={<Glyph icon={ShieldCheck} />}
        tooltip="Privacy Policy"
        onPressed={() => {
          Utils.feedback()
          void Utils.lunchPolicy().catch(() => {})
        }}
      />
      <BaseIconButton
        icon={<Glyph icon={Settings} />}
        tooltip="Settings"
        onPressed={() => void Routes.mainNav.state.pushNamed('/settings')}
      />
    </nav>
  )
}
