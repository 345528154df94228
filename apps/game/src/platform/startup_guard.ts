import {
  type StartupFailureKind,
  startupFailureDetail,
  startupFailureKind,
} from '../startup_failure.ts'
import { debugLog } from './debug_log.ts'

/** The watch the page's own `startup_guard.js` keeps over the start until the first screen. */
interface StartupGuard {
  fail(kind: StartupFailureKind, detail: string): void
  begin(): void
  ready(): void
}

const guard = (): StartupGuard | undefined =>
  (window as unknown as { zarkonaStartup?: StartupGuard }).zarkonaStartup

/** The game's script has begun: from now on a silent start is the game's own fault. */
export function startupBegun(): void {
  guard()?.begin()
}

/** The first screen shows: failures from now on are the screens' to handle. */
export function startupReady(): void {
  guard()?.ready()
}

/** Shows the start-up error view for a failure start-up ended with. */
export function showStartupFailure(error: unknown): void {
  const kind = startupFailureKind(error)
  const detail = startupFailureDetail(error)
  debugLog(`[APP] start-up failed (${kind}): ${detail}`)
  const watch = guard()
  if (watch) watch.fail(kind, detail)
  // Without the guard's script (a page from an older build), at least no blank page.
  else document.getElementById('root')?.replaceChildren('Zarkona could not start. Reload to retry.')
}
