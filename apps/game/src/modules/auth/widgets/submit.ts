import { debugLog } from '../../../platform/debug_log.ts'
import { Utils } from '../../../utils/utils.ts'
import { removeFocus } from '../auth_configs/auth_utils.ts'

/**
 * Runs a form's account operation and turns its result into what the form does next: true on
 * success; the no-connection bar for "no-internet"; any other code goes to `onCode` so the field
 * checks can show the matching message. A failure the operation passes on ends here quietly.
 */
export async function runSubmit(
  operation: () => Promise<string | null>,
  onCode: (code: string) => void,
): Promise<boolean> {
  let result: string | null
  try {
    result = await operation()
  } catch (error) {
    debugLog(`auth operation failed: ${error instanceof Error ? error.message : String(error)}`)
    return false
  }
  debugLog(`res: ${result}`)
  if (result === null) return true
  if (result === 'no-internet') {
    removeFocus()
    Utils.snakbar()
    return false
  }
  debugLog('firebase error state block')
  onCode(result)
  return false
}
