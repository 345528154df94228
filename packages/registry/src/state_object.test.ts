/*
 * Checks the listener rules of `StateObject` by having listeners push names into an array, then
 * comparing that array with the exact calls expected over one or more rounds.
 */
import { describe, expect, it } from 'vitest'
import { StateObject } from './state_object.ts'

function recorder() {
  const calls: string[] = []
  // Each call builds a new function, so a test that adds or removes the same listener twice must
  // keep it in a constant.
  const listener = (name: string) => () => {
    calls.push(name)
  }
  return { calls, listener }
}

describe('StateObject', () => {
  it('calls each listener once per notify, in the order they were added', () => {
    const state = new StateObject()
    const { calls, listener } = recorder()
    const a = listener('a')
    state.addListener(a)
    state.addListener(listener('b'))
    // The same function again: the set keeps its first position, so a round gives a, b and not a,
    // b, a.
    state.addListener(a)
    state.notify()
    state.notify()
    expect(calls).toEqual(['a', 'b', 'a', 'b'])
  })

  it('stops calling a removed listener, also when an earlier listener removed it mid-round', () => {
    const state = new StateObject()
    const { calls, listener } = recorder()
    const b = listener('b')
    state.addListener(() => {
      calls.push('a')
      state.removeListener(b)
    })
    // Added after the remover, so `b` is still ahead in the round when it is removed.
    state.addListener(b)
    state.notify()
    state.notify()
    expect(calls).toEqual(['a', 'a'])
  })

  it('does nothing on notify after dispose, even from inside a listener', () => {
    const state = new StateObject()
    const { calls, listener } = recorder()
    state.addListener(() => {
      calls.push('a')
      state.dispose()
    })
    state.addListener(listener('b'))
    state.notify()
    expect(() => state.notify()).not.toThrow()
    // Adding after dispose is ignored, so 'late' never shows up in `calls`.
    state.addListener(listener('late'))
    state.notify()
    expect(calls).toEqual(['a'])
  })

  it('calls every listener although one throws, then raises the first error', () => {
    const state = new StateObject()
    const { calls, listener } = recorder()
    const first = new Error('first')
    state.addListener(() => {
      throw first
    })
    state.addListener(() => {
      throw new Error('second')
    })
    state.addListener(listener('c'))
    expect(() => state.notify()).toThrow(first)
    expect(calls).toEqual(['c'])
  })
})
