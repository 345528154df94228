// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { type ReactNode, StrictMode, useLayoutEffect } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stateEntry } from './entry.ts'
import { ManualFrames } from './manual_frames.ts'
import { RegistryProvider, useRegistry, useWatch } from './react.ts'
import { Registry } from './registry.ts'
import { StateObject } from './state_object.ts'

// Unmounts what a test rendered, so that `screen` queries in the next test cannot match leftover
// markup.
afterEach(cleanup)

/**
 * Shared by all tests because `GameState` writes to them from module level; `setup` resets both,
 * which is why serials start at 1 in each test.
 */
let log: string[] = []
let created = 0

class GameState extends StateObject {
  /**
   * Tells instances apart on screen: "game 2" would show that the object was created anew.
   */
  readonly serial = ++created
  stake = 0
  raise() {
    this.stake += 10
    this.notify()
  }
  override dispose() {
    log.push(`game ${this.serial}: dispose`)
    super.dispose()
  }
}
const gameProvider = stateEntry('gameProvider', () => new GameState())

/**
 * The state object is changed in place, so the new stake appears only if the notification makes
 * the component draw again.
 */
function GameView() {
  const game = useWatch(gameProvider)
  return (
    <p>
      game {game.serial} stake {game.stake}
    </p>
  )
}

function Board() {
  const game = useWatch(gameProvider)
  return <p>board {game.serial}</p>
}

function RaiseButton() {
  const registry = useRegistry()
  return (
    <button type="button" onClick={() => registry.read(gameProvider).raise()}>
      raise
    </button>
  )
}

/** A frame that comes between the commit and the passive effects, as a browser may draw one. */
function FrameDuringCommit(props: { frames: ManualFrames }) {
  // Layout effects of siblings run in order, so this must be rendered after the component whose
  // value it puts to the test.
  useLayoutEffect(() => props.frames.next(), [props.frames])
  return null
}

function setup() {
  log = []
  created = 0
  const frames = new ManualFrames()
  const registry = new Registry({ scheduleFrame: frames.scheduleFrame })
  const show = (children: ReactNode) => (
    <RegistryProvider registry={registry}>{children}</RegistryProvider>
  )
  // Running the frame inside `act` lets React finish any updates it causes before the test looks
  // at the screen.
  const frame = () => act(() => frames.next())
  return { frames, frame, registry, show }
}

describe('useWatch', () => {
  it('draws again after each notification, also for reads in handlers', () => {
    const { show, frame } = setup()
    render(
      show(
        <>
          <GameView />
          <RaiseButton />
        </>,
      ),
    )
    expect(screen.getByText('game 1 stake 0')).toBeTruthy()
    fireEvent.click(screen.getByText('raise'))
    expect(screen.getByText('game 1 stake 10')).toBeTruthy()
    // The second click must reach the same object after a frame has passed; a fresh one would show
    // stake 10, not 20.
    frame()
    fireEvent.click(screen.getByText('raise'))
    expect(screen.getByText('game 1 stake 20')).toBeTruthy()
  })

  it('disposes at the next frame after the last watcher unmounts, not before', () => {
    const { show, frame, registry } = setup()
    const view = render(
      show(
        <>
          <GameView />
          <Board />
        </>,
      ),
    )
    frame()
    // `Board` leaves but `GameView` still watches, so the following frame has nothing to dispose
    // of.
    view.rerender(show(<GameView />))
    frame()
    expect(log).toEqual([])

    view.rerender(show(null))
    expect(log).toEqual([])
    frame()
    expect(log).toEqual(['game 1: dispose'])
    expect(registry.read(gameProvider).serial).toBe(2)
  })

  it('shares the object between a screen that leaves and one that arrives in the same frame', () => {
    const { show, frame } = setup()
    const view = render(show(<GameView />))
    // One watcher goes and another comes before the frame runs, so serial 1 must survive the swap
    // in both directions.
    view.rerender(show(<Board />))
    frame()
    expect(screen.getByText('board 1')).toBeTruthy()
    view.rerender(show(<GameView />))
    frame()
    expect(screen.getByText('game 1 stake 0')).toBeTruthy()
    expect(log).toEqual([])
  })

  it('creates one object under StrictMode double mounting and keeps it past the frame', () => {
    const { show, frame } = setup()
    // StrictMode renders twice and runs effects, their cleanups and the effects again, so the
    // watch is briefly released; that gap must not cost the object.
    const view = render(<StrictMode>{show(<GameView />)}</StrictMode>)
    frame()
    expect(screen.getByText('game 1 stake 0')).toBeTruthy()
    expect(log).toEqual([])
    view.unmount()
    frame()
    expect(log).toEqual(['game 1: dispose'])
  })

  it('holds the object from the commit on, before the passive effects have run', () => {
    const { show, frames } = setup()
    render(
      show(
        <>
          <GameView />
          <FrameDuringCommit frames={frames} />
        </>,
      ),
    )
    // The frame ran during the commit, when the store's own passive subscription may still be
    // outstanding. The watch in the layout effect of `useWatch` is what holds the object then.
    expect(log).toEqual([])
    expect(screen.getByText('game 1 stake 0')).toBeTruthy()
  })

  it('refuses to run without a provider', () => {
    // React reports the render error on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<GameView />)).toThrow(/no RegistryProvider/)
    quiet.mockRestore()
  })
})
