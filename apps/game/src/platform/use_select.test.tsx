// @vitest-environment happy-dom

import { act, cleanup, render, screen } from '@testing-library/react'
import { ManualFrames, Registry, StateObject, stateEntry } from '@zarkona/registry'
import { RegistryProvider } from '@zarkona/registry/react'
import { afterEach, expect, it } from 'vitest'
import { useSelect } from './use_select.ts'

afterEach(cleanup)

class Round extends StateObject {
  face = 1
  coins = 100
  disposed = false
  /**
   * Notifies once per call whichever field changed, so watchers hear of a new `face` too; only the
   * selector can spare `Coins` the redraw.
   */
  change(fields: Partial<Pick<Round, 'face' | 'coins'>>) {
    Object.assign(this, fields)
    this.notify()
  }
  override dispose() {
    this.disposed = true
    super.dispose()
  }
}
const roundProvider = stateEntry('roundProvider', () => new Round())

/**
 * Gets one line per render, which makes a needless redraw visible even when the text on screen
 * stays the same.
 */
const draws: string[] = []
function Coins() {
  const coins = useSelect(roundProvider, (round) => round.coins)
  draws.push(`coins ${coins}`)
  return <p>coins {coins}</p>
}

it('draws a part again only when its own field changes, and lets the state go when it leaves', () => {
  const frames = new ManualFrames()
  const registry = new Registry({ scheduleFrame: frames.scheduleFrame })
  const view = render(
    <RegistryProvider registry={registry}>
      <Coins />
    </RegistryProvider>,
  )
  // Reads the same object the mounted component watches, so changes made here reach it.
  const round = registry.read(roundProvider)
  expect(draws).toEqual(['coins 100'])

  // The die tumbles: the balance part is left alone.
  act(() => {
    // Six notifications arrive, the first already moving `face` from 1 to 0, yet `select` answers
    // 100 each time and React sees an unchanged snapshot.
    for (let face = 0; face < 6; face++) round.change({ face })
  })
  expect(draws).toEqual(['coins 100'])

  act(() => round.change({ coins: 75 }))
  expect(screen.getByText('coins 75')).toBeTruthy()
  expect(draws).toEqual(['coins 100', 'coins 75'])

  // Kept across frames while shown, disposed at the frame after it has gone.
  frames.next()
  expect(round.disposed).toBe(false)
  // Unmounting ends the component's watches, and the next frame finds the entry unwatched.
  view.unmount()
  frames.next()
  expect(round.disposed).toBe(true)
})
