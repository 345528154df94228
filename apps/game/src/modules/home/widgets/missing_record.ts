import { useEffect } from 'react'
import { debugLog } from '../../../platform/debug_log.ts'
import { remoteServices } from '../../../platform/remote_services.ts'
import { useSelect } from '../../../platform/use_select.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'

/**
 * A signed-in account without a record (one of an earlier release, or a record removed by hand)
 * would wait on the home screen for ever: the server writes the record again from the account,
 * and the live record then arrives as any change does. Until then the screen keeps loading.
 */
export function useMissingRecordRestore(): void {
  const missing = useSelect(firebaseUserProvider, (user) => user.recordMissing)
  useEffect(() => {
    if (!missing) return
    remoteServices()
      .auth.restoreRecord()
      .then(
        (restored) => debugLog(`[APP] user record restored: ${restored}`),
        (error) => debugLog(`[APP] restoring the user record failed: ${String(error)}`),
      )
  }, [missing])
}
