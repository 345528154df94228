/*
 * Draws a full-page notice with two ways out: leaving through appExit, or opening the store
 * through Utils. It keeps no state and takes no props. gateView decides when it appears: once the
 * check is over and the device is connected, a stored version count above
 * buildSettings.buildNumber puts this page in place of the gate's content.
 */
import './components.css'
import { CloudDownload } from 'lucide'
import { appExit } from '../platform/app_exit.ts'
import { Utils } from '../utils/utils.ts'
import { BaseButton } from './base_button.tsx'
import { cancelLabel } from './colors.ts'
import { Glyph } from './glyph.tsx'

/** The update screen, shown by the gates while the stored build number is above ours. */
export function AppUpdate() {
  // The button labels are string expressions because JSX would trim the spaces around a label
  // written as plain text on its own line.
  return (
    <main className="screen screen--center screen--safe">
      <div className="gate-panel gate-panel--update fit-down">
        <Glyph icon={CloudDownload} className="gate-panel__icon" size={128} />
        <h1 className="gate-panel__title gate-panel__title--update">UPDATE GAME!</h1>
        <p className="gate-panel__text gate-panel__text--update">
          Game Update Avalable!
          <br />
          Please update Zarkona To
          <br />
          Continue Playing
        </p>
        <div className="gate-panel__row gate-panel__row--update">
          <BaseButton onPressed={() => appExit.exit()} color={cancelLabel(Utils.isDarkMode())}>
            {'  EXIT  '}
          </BaseButton>
          <BaseButton onPressed={() => void Utils.lunchPlayStore({ newestBuild: true })}>
            {'  UPDATE  '}
          </BaseButton>
        </div>
      </div>
    </main>
  )
}
