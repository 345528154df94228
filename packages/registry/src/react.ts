import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react'
import type { Entry } from './entry.ts'
import type { Registry } from './registry.ts'

const RegistryContext = createContext<Registry | null>(null)

/** Makes `registry` the one that `useWatch` and `useRegistry` below it use. */
export function RegistryProvider(props: { registry: Registry; children?: ReactNode }) {
  return createElement(RegistryContext, { value: props.registry }, props.children)
}

/** The registry of the nearest provider, for reads in handlers. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext)
  if (registry === null) throw new Error('useRegistry: no RegistryProvider above this component')
  return registry
}

const ignore = () => {}

/**
 * The entry's value, created on first use. The component is drawn again after each
 * notification of the value and stops watching when it unmounts; the value is disposed at the
 * first frame after its last watcher has gone.
 */
export function useWatch<T>(entry: Entry<T>): T {
  const registry = useRegistry()
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(entry, onChange),
    [registry, entry],
  )
  const snapshot = useSyncExternalStore(subscribe, () => registry.snapshot(entry))
  // The store subscribes in a passive effect, which may run only after a frame has gone by, and
  // that frame would dispose of the value this render just created. A layout effect runs in the
  // commit itself, so it holds the value from the moment the component is on screen.
  useLayoutEffect(() => registry.watch(entry, ignore), [registry, entry])
  return snapshot.value
}
