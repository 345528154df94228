import './components.css'
import { debugLog } from '../platform/debug_log.ts'
import { Utils } from '../utils/utils.ts'

/** The underlined "Privacy Policy" link at the foot of the sign-in screens. */
export function PolicyButton() {
  return (
    <button
      type="button"
      className="policy-button"
      onClick={() => {
        debugLog('[APP] || Policy Tap')
        Utils.feedback()
        void Utils.lunchPolicy()
      }}
    >
      Privacy Policy
    </button>
  )
}
