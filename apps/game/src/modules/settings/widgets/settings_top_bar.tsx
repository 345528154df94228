import { ArrowLeft, LogOut } from 'lucide-react'
import { BaseIconButton } from '../../../components/base_icon_button.tsx'
import { useNavigator } from '../../../platform/navigator/navigator_view.tsx'

/** The bar of the settings and theme screens: Back, the title, a hidden twin that balances it. */
export function SettingsTopBar(props: { title: string; titleClass?: string }) {
  const navigator = useNavigator()
  return (
    <header className="top-bar">
      <BaseIconButton icon={<ArrowLeft />} tooltip="Back" onPressed={() => navigator.pop()} />
      <h1 className={`top-bar__title${props.titleClass ? ` ${props.titleClass}` : ''}`}>
        {props.title}
      </h1>
      <BaseIconButton icon={<LogOut />} tooltip="Logout" hidden />
    </header>
  )
}
