import { useEffect, useRef } from 'react'

/** The app's lifecycle as the screens see it: hidden pages are paused, shown ones resumed. */
export type AppLifecycleState = 'paused' | 'resumed'

/**
 * Calls `onChange` with the new lifecycle state each time the page is hidden or shown again,
 * from mount until unmount.
 */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const latest = useRef(onChange)
  latest.current = onChange
  useEffect(() => {
    const changed = () => latest.current(document.hidden ? 'paused' : 'resumed')
    document.addEventListener('visibilitychange', changed)
    return () => document.removeEventListener('visibilitychange', changed)
  }, [])
}
