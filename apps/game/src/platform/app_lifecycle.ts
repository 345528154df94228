import { useEffect, useRef, useSyncExternalStore } from 'react'

/** The app's lifecycle as the screens see it: hidden or frozen pages are paused, shown ones resumed. */
export type AppLifecycleState = 'paused' | 'resumed'

/**
 * Calls `onChange` with the new lifecycle state each time the page is hidden or shown again,
 * and each time the browser freezes it or lets it run again, from mount until unmount. A
 * frozen page can be frozen while still visible (a discarded tab, a suspended renderer), so
 * freezing counts as a pause of its own.
 */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const latest = useRef(onChange)
  latest.current = onChange
  useEffect(() => {
    const changed = () => latest.current(document.hidden ? 'paused' : 'resumed')
    const frozen = () => latest.current('paused')
    const thawed = () => latest.current(document.hidden ? 'paused' : 'resumed')
    document.addEventListener('visibilitychange', changed)
    document.addEventListener('freeze', frozen)
    document.addEventListener('resume', thawed)
    return () => {
      document.removeEventListener('visibilitychange', changed)
      document.removeEventListener('freeze', frozen)
      document.removeEventListener('resume', thawed)
    }
  }, [])
}

let frozen = false

function subscribeToShowing(listener: () => void): () => void {
  const froze = () => {
    frozen = true
    listener()
  }
  const resumed = () => {
    frozen = false
    listener()
  }
  document.addEventListener('visibilitychange', listener)
  document.addEventListener('freeze', froze)
  document.addEventListener('resume', resumed)
  return () => {
    document.removeEventListener('visibilitychange', listener)
    document.removeEventListener('freeze', froze)
    document.removeEventListener('resume', resumed)
  }
}

/** Whether the page is shown: neither hidden nor frozen. */
export function usePageShown(): boolean {
  return useSyncExternalStore(subscribeToShowing, () => !document.hidden && !frozen)
}
