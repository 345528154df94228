import '../../../components/later_parts.css'
import { ArrowLeft, LogOut } from 'lucide'
import { BaseIconButton } from '../../../components/base_icon_button.tsx'
import { Glyph } from '../../../components/glyph.tsx'
import { useNavigator } from '../../../platform/navigator/navigator_view.tsx'

/** The bar of the settings and theme screens: Back, the title, a hidden twin that balances it. */
export function SettingsTopBar(props: { title: string; titleClass?: string }) {
  const navigator = useNavigator()
  return (
    <header className="top-bar">
      <BaseIconButton
        icon={<Glyph icon={ArrowLeft} />}
        tooltip="Back"
        onPressed={() => navigator.pop()}
      />
      <h1 className={`top-bar__title${props.titleClass ? ` ${props.titleClass}` : ''}`}>
        {props.title}
      </h1>
      <BaseIconButton icon={<Glyph icon={LogOut} />} tooltip="Logout" hidden />
    </header>
  )
}
