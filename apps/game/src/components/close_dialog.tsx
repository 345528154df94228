import { showDialog } from '../platform/dialogs.ts'
import { Utils } from '../utils/utils.ts'
import { BaseAlertDialog } from './base_alert_dialog.tsx'
import { BaseButton } from './base_button.tsx'
import { cancelLabel } from './colors.ts'

/** The exit dialog of the home page. */
export class CloseDialog {
  /** Answers true to leave, false to stay, or nothing when dismissed by a tap outside. */
  static showReAuthDialog(): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => (
      <BaseAlertDialog>
        <div className="dialog-body">
          <h2 className="dialog-title">Exit App</h2>
          <p className="dialog-text dialog-text--exit">
            Are you sure you want to exit Zarkona game?
          </p>
          <div className="dialog-actions dialog-actions--end">
            <BaseButton onPressed={() => close(false)} color={cancelLabel(Utils.isDarkMode())}>
              CANCLE
            </BaseButton>
            <BaseButton onPressed={() => close(true)}>EXIT</BaseButton>
          </div>
        </div>
      </BaseAlertDialog>
    ))
  }
}
