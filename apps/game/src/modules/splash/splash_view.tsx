import { useRegistry } from '@zarkona/registry/react'
import { useEffect } from 'react'
import darkIcon from '../../../assets/images/dark_ico.png'
import icon from '../../../assets/images/ico.png'
import { Routes } from '../../navigation/app_routes.ts'
import { delay } from '../../platform/clock.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { remoteServices } from '../../platform/remote_services.ts'
import { withTimeLimit } from '../../platform/time_limit.ts'
import { analyticsProvider } from '../../providers/analytics_provider.ts'
import { audioProvider } from '../../providers/audio_provider.ts'
import { Utils } from '../../utils/utils.ts'
import { settingsProvider } from '../settings/providers/settings_provider.ts'
import { startPushMessaging } from './push_seam.ts'

/** The splash waits this long for the dice sound, then goes on without it. */
const soundLimitMs = 5000

/**
 * The first page: loads the settings, prepares the dice sound, then sends a signed-in user to
 * the home screen and everybody else to the sign-in choices. The splash leaves the stack.
 */
export function SplashView() {
  const registry = useRegistry()
  useEffect(() => {
    let cancelled = false
    const checkAuth = async () => {
      registry.read(settingsProvider)
      try {
        await withTimeLimit(registry.read(audioProvider).init(), soundLimitMs, 'the dice sound')
      } catch (error) {
        // Without its sound the game still plays; the dice then roll silently.
        debugLog(`[APP] dice sound not ready: ${error instanceof Error ? error.message : error}`)
      }
      if (cancelled) return
      const user = remoteServices().auth.currentUser
      if (!user) {
        registry.read(analyticsProvider).showBanner = false
        await delay(600)
        if (!cancelled) Routes.mainNav.state.pushReplacementNamed('/auth-ops')
        return
      }
      Routes.mainNav.state.pushReplacementNamed('/home')
      startPushMessaging(registry)
    }
    void checkAuth()
    return () => {
      cancelled = true
    }
  }, [registry])
  return (
    <main className="screen screen--center splash">
      <img
        className="splash__icon"
        src={Utils.isDarkMode() ? icon : darkIcon}
        alt="Zarkona"
        width={128}
        height={128}
      />
      <div className="start-page__spinner" role="progressbar" aria-label="Loading" />
    </main>
  )
}
