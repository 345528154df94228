import type { Entry } from '@zarkona/registry'
import { useRegistry } from '@zarkona/registry/react'
import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react'

const ignore = () => {}

/**
 * Watches `entry` like `useWatch`, but draws the component again only when `select` gives a
 * different answer, so a part of a screen that shows one field is left alone while others
 * change. `select` must answer primitives (or values that stay the same between changes).
 */
export function useSelect<T, R>(entry: Entry<T>, select: (value: T) => R): R {
  const registry = useRegistry()
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(entry, onChange),
    [registry, entry],
  )
  const selected = useSyncExternalStore(subscribe, () => select(registry.read(entry)))
  // Holds the value from the commit on, as `useWatch` does.
  useLayoutEffect(() => registry.watch(entry, ignore), [registry, entry])
  return selected
}
