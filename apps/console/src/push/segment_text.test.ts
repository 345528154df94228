/*
 * Pins the exact wording for an empty segment, a kind alone, kind with days and country, the
 * singular day, and a uid alone.
 */
import { describe, expect, it } from 'vitest'
import { segmentText } from './segment_text.ts'

describe('a push segment in words', () => {
  it.each([
    [{}, 'all players'],
    [{ kind: 'guests' }, 'guests'],
    [
      { kind: 'registered', seenDays: 7, country: 'DE' },
      'registered players seen in the last 7 days in DE',
    ],
    [{ seenDays: 1 }, 'all players seen in the last day'],
    [{ uid: 'abc' }, 'player abc'],
  ] as const)('%j reads "%s"', (segment, text) => {
    expect(segmentText(segment)).toBe(text)
  })
})
