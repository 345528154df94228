import { useRegistry } from '@zarkona/registry/react'
import { useEffect } from 'react'
import { Routes } from '../../../navigation/app_routes.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { dialogs } from '../../../platform/dialogs.ts'
import { remoteServices } from '../../../platform/remote_services.ts'
import { useSelect } from '../../../platform/use_select.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { Utils } from '../../../utils/utils.ts'

/** What the player reads when the account's record is gone. */
export const missingRecordMessage = "Your account's data could not be found. Please sign in again."

/**
 * A signed-in account without a record would wait on the home screen for ever: sign it out
 * and start again at the sign-in choices, with the reason in a message bar.
 */
export function useMissingRecordExit(): void {
  const registry = useRegistry()
  const missing = useSelect(firebaseUserProvider, (user) => user.recordMissing)
  useEffect(() => {
    if (!missing) return
    let cancelled = false
    const leave = async () => {
      await registry
        .read(firebaseUserProvider)
        .removeUserListener()
        .catch(() => {})
      await remoteServices()
        .auth.signOut()
        .catch((error) => debugLog(`[APP] sign-out failed: ${String(error)}`))
      if (cancelled) return
      dialogs.closeAll()
      Routes.mainNav.state.pushNamedAndRemoveAll('/')
      Utils.buildSnakbar(missingRecordMessage)
    }
    void leave()
    return () => {
      cancelled = true
    }
  }, [missing, registry])
}
