import { useRegistry } from '@zarkona/registry/react'
import { type ReactNode, useCallback } from 'react'
import darkIcon from '../../../../assets/images/dark_ico.png'
import icon from '../../../../assets/images/ico.png'
import { gateView, useGateCheck } from '../../../components/no_intenet.tsx'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { analyticsProvider } from '../../../providers/analytics_provider.ts'
import { Utils } from '../../../utils/utils.ts'
import { firebaseAdProvider } from '../../admob/ad_providers/firebase_ads.ts'
import { appConfigProvider } from '../providers/app_config_provider.ts'
import { interstitialOneAfterFirstScreen } from '../providers/interstitial_one_code.ts'

/** The start-up page: the logo in the middle, a spinner at the bottom. */
function InitLoding() {
  return (
    <main className="screen screen--center">
      <img className="logo-128" src={Utils.isDarkMode() ? icon : darkIcon} alt="Zarkona" />
      <div className="start-page__spinner" role="progressbar" aria-label="Loading" />
    </main>
  )
}

const failed = (what: string) => (error: unknown) =>
  debugLog(`[APP] ${what}: ${error instanceof Error ? error.message : String(error)}`)

/**
 * The home screen's gate: once connected it loads the app and ad configurations and preloads
 * an interstitial before showing its content, or the update screen for an outdated build.
 */
export function InitNoInternet(props: { children: ReactNode; onExit: () => void }) {
  const registry = useRegistry()
  const work = useCallback(
    async (connected: boolean) => {
      if (!connected) return
      await registry.read(appConfigProvider).appConfigs().catch(failed('app config'))
      await registry.read(firebaseAdProvider).adConfigs().catch(failed('ad config'))
      await delay(200)
      void interstitialOneAfterFirstScreen(registry)
        .then((interstitial) => interstitial.lodeInterstitialAd())
        .catch(failed('interstitial'))
      await delay(100)
      registry.read(analyticsProvider).notify()
    },
    [registry],
  )
  const { state, check } = useGateCheck(work)
  return gateView(state, props.children, props.onExit, () => void check(), <InitLoding />)
}

/** The waiting page while the banner area is not settled. */
export function Loding() {
  return (
    <main className="screen">
      <div className="start-page__spinner" role="progressbar" aria-label="Loading" />
    </main>
  )
}
