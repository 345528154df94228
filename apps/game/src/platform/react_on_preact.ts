// What the game's screens and the registry's binding take from React, on Preact's core alone.
// The build and the game's unit tests resolve `react`, `react-dom` and `react-dom/client` to
// this module (see `preact_aliases.ts`), so the first screen carries no compatibility layer.
// Handlers get the browser's own events: `onInput` for every keystroke, `onChange` as the browser
// fires it, no `nativeEvent`; SVG attributes are written as SVG spells them (`stroke-width`).
import {
  type ComponentChildren,
  type ComponentType,
  createContext,
  createElement,
  Fragment,
  hydrate,
  render,
  type VNode,
} from 'preact'
import { useContext, useEffect, useLayoutEffect, useState } from 'preact/hooks'

export { Component, createContext, createElement, createRef, Fragment } from 'preact'
export {
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'preact/hooks'

/** Its checks are React's development aids; on Preact it only groups its children. */
export const StrictMode = Fragment

interface StoreRead<T> {
  value: T
  read: () => T
}

const changed = <T>(store: StoreRead<T>) => !Object.is(store.value, store.read())

/**
 * The store's snapshot, drawn again whenever `subscribe` reports a change. A change between the
 * render and the subscription is caught when the subscription starts.
 */
export function useSyncExternalStore<T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const value = getSnapshot()
  const [store, redraw] = useState<{ read: StoreRead<T> }>(() => ({
    read: { value, read: getSnapshot },
  }))
  const read = store.read
  useLayoutEffect(() => {
    read.value = value
    read.read = getSnapshot
    if (changed(read)) redraw({ read })
  }, [read, value, getSnapshot])
  useEffect(() => {
    const check = () => {
      if (changed(read)) redraw({ read })
    }
    check()
    return subscribe(check)
  }, [read, subscribe])
  return value
}

function sameProps(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  for (const key in before) if (!(key in after)) return false
  for (const key in after) if (before[key] !== after[key]) return false
  return true
}

/** The component drawn again only when its props change (by identity, one by one). */
export function memo<P extends object>(
  Inner: ComponentType<P>,
  same: (before: P, after: P) => boolean = sameProps as never,
): ComponentType<P> {
  function Memo(this: { props: P; shouldComponentUpdate?: (next: P) => boolean }, props: P) {
    this.shouldComponentUpdate = (next) => !same(this.props, next)
    return createElement(Inner as ComponentType<object>, props)
  }
  Memo.displayName = `Memo(${Inner.displayName ?? Inner.name})`
  return Memo as ComponentType<P>
}

/** The view the nearest `Suspense` shows while a lazy component below it loads. */
const fallbacks = createContext<ComponentChildren>(null)

/** Gives the lazy components below it the view to show while their code loads. */
export function Suspense(props: { fallback?: ComponentChildren; children?: ComponentChildren }) {
  return createElement(fallbacks, { value: props.fallback ?? null }, props.children)
}

/**
 * A component whose code loads on first use: until it has arrived the nearest `Suspense`
 * fallback shows in its place; a load that fails throws its error at the next render, to the
 * nearest error boundary.
 */
export function lazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined
  let failure: { error: unknown } | undefined
  let loading: Promise<void> | undefined
  // biome-ignore lint/correctness/noComponentHookFactories: one component per loader, made once where the screen is declared
  function Lazy(props: P) {
    const fallback = useContext(fallbacks)
    const [, arrived] = useState(0)
    const settled = loaded !== undefined || failure !== undefined
    useEffect(() => {
      if (settled) return
      loading ??= load().then(
        (module) => {
          loaded = module.default
        },
        (error: unknown) => {
          failure = { error }
        },
      )
      // Also when the code arrived between this render and this effect (another use loaded it).
      let live = true
      void loading.then(() => {
        if (live) arrived((n) => n + 1)
      })
      return () => {
        live = false
      }
    }, [settled])
    if (failure) throw failure.error
    return loaded ? createElement(loaded as ComponentType<object>, props) : fallback
  }
  return Lazy as ComponentType<P>
}

/**
 * A root over `container`, drawn by `render` and emptied by `unmount`. The first render replaces
 * what the markup had there (the start page), as React's roots do.
 */
export function createRoot(container: Element) {
  let drawn = false
  return {
    render(children: VNode | null) {
      if (!drawn) container.textContent = ''
      drawn = true
      render(children, container)
    },
    unmount() {
      render(null, container)
    },
  }
}

/** A root over server-drawn markup in `container`, taken over as it stands. */
export function hydrateRoot(container: Element, children: VNode) {
  hydrate(children, container)
  return {
    render: (next: VNode | null) => render(next, container),
    unmount: () => render(null, container),
  }
}

/** React's legacy root functions, which the testing library looks for. */
export default {
  render: (children: VNode, container: Element) => render(children, container),
  hydrate: (children: VNode, container: Element) => hydrate(children, container),
  unmountComponentAtNode: (container: Element) => render(null, container),
}
