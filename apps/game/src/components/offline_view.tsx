import './components.css'
import { Compass } from 'lucide'
import { Utils } from '../utils/utils.ts'
import { BaseButton } from './base_button.tsx'
import { cancelLabel } from './colors.ts'
import { Glyph } from './glyph.tsx'

/** "Ooops!": the page shown instead of a screen while the device is offline. */
export function OfflineView(props: {
  onExit: () => void
  onReload: () => void
  /** The label of the leaving button: "EXIT", or "BACK" where the screen closes to another. */
  exitLabel?: string
}) {
  return (
    <main className="screen screen--center">
      <div className="gate-panel fit-down">
        <Glyph icon={Compass} className="gate-panel__icon" size={128} />
        <h1 className="gate-panel__title">Ooops!</h1>
        <p className="gate-panel__text">
          No Internet Connection Found
          <br />
          Check Your Connection
        </p>
        <div className="gate-panel__row gate-panel__row--offline">
          <BaseButton onPressed={props.onExit} color={cancelLabel(Utils.isDarkMode())}>
            {props.exitLabel ?? 'EXIT'}
          </BaseButton>
          <BaseButton onPressed={props.onReload}>RELOAD</BaseButton>
        </div>
      </div>
    </main>
  )
}
