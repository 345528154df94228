import { type ReactNode, useCallback, useEffect, useState } from 'react'
import { buildSettings } from '../configs/build_settings.ts'
import { storedVersionCount } from '../modules/home/providers/app_config_provider.ts'
import { delay } from '../platform/clock.ts'
import { Utils } from '../utils/utils.ts'
import { AppUpdate } from './app_update.tsx'
import { LoadingView } from './loading_view.tsx'
import { OfflineView } from './offline_view.tsx'

export interface GateState {
  connected: boolean
  checking: boolean
  versionCount: number
}

/**
 * Runs a gate's check: checking → (connection, `work` when connected) → the stored build number.
 * A later check wins over an earlier one still running.
 */
export function useGateCheck(work: (connected: boolean) => Promise<void>) {
  const [state, setState] = useState<GateState>({
    connected: false,
    checking: true,
    versionCount: 1,
  })
  const check = useCallback(async () => {
    setState((s) => ({ ...s, checking: true }))
    const connected = await Utils.checkConnection()
    setState((s) => ({ ...s, connected }))
    await work(connected)
    setState({ connected, checking: false, versionCount: storedVersionCount() })
  }, [work])
  useEffect(() => {
    void check()
  }, [check])
  return { state, check }
}

/** What a gate shows for its state. */
export function gateView(
  state: GateState,
  content: ReactNode,
  onExit: () => void,
  onReload: () => void,
  loading: ReactNode = <LoadingView />,
): ReactNode {
  if (state.checking) return loading
  if (!state.connected) return <OfflineView onExit={onExit} onReload={onReload} />
  if (state.versionCount > buildSettings.buildNumber) return <AppUpdate />
  return content
}

const waitAfterCheck = () => delay(600)

/**
 * The connection gate: shows its content only while the device is online and this build is
 * current; otherwise the offline view or the update screen.
 */
export function NoInternet(props: { children: ReactNode; onExit: () => void }) {
  const { state, check } = useGateCheck(waitAfterCheck)
  return gateView(state, props.children, props.onExit, () => void check())
}
