import { useSyncExternalStore } from 'react'

/** The screen as the pages lay themselves out by it. */
export interface LayoutMetrics {
  readonly width: number
  readonly height: number
  readonly orientation: 'portrait' | 'landscape'
}

let cached: LayoutMetrics | undefined

function read(): LayoutMetrics {
  const width = window.innerWidth
  const height = window.innerHeight
  if (!cached || cached.width !== width || cached.height !== height) {
    cached = { width, height, orientation: width > height ? 'landscape' : 'portrait' }
  }
  return cached
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}

/** The current size and orientation; the component is drawn again when they change. */
export function useLayoutMetrics(): LayoutMetrics {
  return useSyncExternalStore(subscribe, read)
}
