/*
 * Checks that reading an async value gives undefined while loading, the held value once there is
 * data, even when that is null, and throws the very error a failed one carries.
 */
import { describe, expect, it } from 'vitest'
import { AsyncValue } from './async_value.ts'

describe('AsyncValue', () => {
  const failure = new Error('record unreadable')

  it.each([
    ['loading', AsyncValue.loading, undefined],
    ['data', AsyncValue.data({ coin: 5000 }), { coin: 5000 }],
    ['data holding null', AsyncValue.data(null), null],
  ])('reads %s as its value', (_, value, expected) => {
    expect(AsyncValue.read(value)).toEqual(expected)
  })

  it('raises the error when an error value is read', () => {
    expect(() => AsyncValue.read(AsyncValue.error(failure))).toThrow(failure)
  })
})
