// @vitest-environment happy-dom

import { act, cleanup, render, screen } from '@testing-library/react'
import {
  Component,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react'
import { createRoot } from 'react-dom/client'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Renders small components into a simulated DOM and checks the React features they rely on: store
// subscriptions, memo, lazy loading with its fallback, error boundaries and roots. Most tests draw
// through the testing library and wrap changes in `act`, so that redraws and effects are done
// before the markup is read. The library's trees share one document, so they are unmounted after
// each test, or a text query could find an earlier test's output.
afterEach(cleanup)

/** A store that counts who listens to it. */
function counterStore(start = 0) {
  let value = start
  const listeners = new Set<() => void>()
  return {
    listeners,
    get: () => value,
    set(next: number) {
      value = next
      for (const listener of listeners) listener()
    },
    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

type CounterStore = ReturnType<typeof counterStore>

function Shown(props: { store: CounterStore }) {
  // Both functions keep their identity for the store's life, so a redraw does not subscribe again;
  // they use no `this` and can be passed bare.
  return <span>{useSyncExternalStore(props.store.subscribe, props.store.get)}</span>
}

/** Changes the store in the commit, after `Shown` read it and before it subscribed. */
function ChangesFirst(props: { store: CounterStore }) {
  // A layout effect runs within the commit, while `Shown` subscribes in a later effect, so nobody
  // is listening when the value goes from 1 to 2.
  useLayoutEffect(() => props.store.set(2), [props.store])
  return null
}

describe('useSyncExternalStore', () => {
  it('draws each change, catches one made before it subscribed, and lets go on unmount', async () => {
    const store = counterStore(1)
    const view = render(
      <>
        <Shown store={store} />
        <ChangesFirst store={store} />
      </>,
    )
    await act(async () => {})
    // No listener reported the 2; it shows because the hook compares the snapshot again as it
    // subscribes.
    expect(screen.getByText('2')).toBeTruthy()
    act(() => store.set(3))
    expect(screen.getByText('3')).toBeTruthy()
    // Still one listener after two redraws.
    expect(store.listeners.size).toBe(1)
    view.unmount()
    expect(store.listeners.size).toBe(0)
  })
})

/**
 * Counts draws over the whole module and is never reset, so a second test drawing `MemoLabel`
 * would have to allow for the earlier ones.
 */
const memoDraws = { count: 0 }
const MemoLabel = memo(function MemoLabel(props: { text: string }) {
  memoDraws.count++
  return <span>{props.text}</span>
})
/**
 * Lets the test reach the parent's state setters from outside; these do nothing until `MemoParent`
 * has drawn and put its own in.
 */
const memoParent = { tickTo: (_n: number) => {}, textTo: (_text: string) => {} }

function MemoParent() {
  const [tick, tickTo] = useState(0)
  const [text, textTo] = useState('a')
  memoParent.tickTo = tickTo
  memoParent.textTo = textTo
  return (
    <div data-tick={tick}>
      <MemoLabel text={text} />
    </div>
  )
}

describe('memo', () => {
  it('draws again only when a prop changes', () => {
    render(<MemoParent />)
    act(() => memoParent.tickTo(1))
    // The parent drew twice, but `text` was 'a' both times, so the one draw counted is the first.
    expect(memoDraws.count).toBe(1)
    act(() => memoParent.textTo('b'))
    expect(memoDraws.count).toBe(2)
    expect(screen.getByText('b')).toBeTruthy()
  })
})

/**
 * Keeps the error as text, since `String(error)` puts 'Error: ' before the message, and draws that
 * text in place of its children.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null }
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) }
  }
  override render() {
    return this.state.error ? <p>{this.state.error}</p> : this.props.children
  }
}

describe('lazy and Suspense', () => {
  it('shows the fallback until the code arrives, then the component with its props', async () => {
    let arrive: (module: { default: (props: { name: string }) => ReactNode }) => void = () => {}
    const Screen = lazy(
      () =>
        new Promise<{ default: (props: { name: string }) => ReactNode }>((resolve) => {
          // The loader is called from an effect, not while drawing, so `arrive` does nothing
          // useful until the first effects have run.
          arrive = resolve
        }),
    )
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen name="home" />
      </Suspense>,
    )
    await act(async () => {})
    expect(screen.getByText('loading')).toBeTruthy()
    // The async `act` also waits for the promise callbacks that store the component and ask for
    // the redraw.
    await act(async () => arrive({ default: (props) => <h1>{props.name}</h1> }))
    expect(screen.getByRole('heading').textContent).toBe('home')
    // Loaded once, it draws at once wherever it is used again.
    cleanup()
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen name="again" />
      </Suspense>,
    )
    // No wait is needed: the loaded component is kept with `Screen` itself, not with a mounted use
    // of it, so the unmount did not lose it.
    expect(screen.getByRole('heading').textContent).toBe('again')
  })

  it('a use drawn before the code arrived draws it, however late its effect runs', async () => {
    // These roots are drawn outside `act`, so the clock decides when effects run, and the test can
    // act between a draw and its effect.
    vi.useFakeTimers()
    try {
      let arrive: (module: { default: () => ReactNode }) => void = () => {}
      const Screen = lazy(
        () =>
          new Promise<{ default: () => ReactNode }>((resolve) => {
            arrive = resolve
          }),
      )
      const tree = () => (
        <Suspense fallback={<p>loading</p>}>
          <Screen />
        </Suspense>
      )
      const first = document.createElement('div')
      createRoot(first).render(tree())
      // Lets the first use's effect run, which calls the loader and so sets `arrive`.
      await vi.advanceTimersByTimeAsync(200)
      // The second use is drawn, then the code arrives before its effect has run.
      const second = document.createElement('div')
      createRoot(second).render(tree())
      // The second use drew the fallback and its effect is still to come. That effect must go by
      // what the draw saw: if it stopped on finding the code already loaded, nothing would redraw
      // this use and it would stay at 'loading'.
      arrive({ default: () => <h1>home</h1> })
      await vi.advanceTimersByTimeAsync(200)
      expect([first.textContent, second.textContent]).toEqual(['home', 'home'])
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('hands a failed load to the nearest error boundary', async () => {
    const Broken = lazy(() => Promise.reject(new Error('the file did not arrive')))
    render(
      <Boundary>
        <Suspense fallback={<p>loading</p>}>
          <Broken />
        </Suspense>
      </Boundary>,
    )
    // The rejection is first stored, then thrown by the next draw of `Broken`, and the boundary
    // draws after that, so the test gives pending work two turns to finish.
    await act(async () => {})
    await act(async () => {})
    expect(screen.getByText('Error: the file did not arrive')).toBeTruthy()
  })
})

it('a root replaces the start page in the markup with its first render', () => {
  const container = document.createElement('div')
  container.innerHTML = '<main class="start-page">starting</main>'
  const root = createRoot(container)
  act(() => root.render(<p>ready</p>))
  // The old markup is cleared on the first render only; later renders update what the root drew
  // itself.
  expect(container.innerHTML).toBe('<p>ready</p>')
  act(() => root.unmount())
  expect(container.innerHTML).toBe('')
})
