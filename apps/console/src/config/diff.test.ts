/*
 * Checks the list of changes that diffValues returns for pairs of values: equal, changed, added,
 * removed, nested, changed in type, and starting from null.
 */
import { describe, expect, it } from 'vitest'
import { diffValues } from './diff.ts'

describe('diffValues', () => {
  // The first row swaps the order of the keys, which must not count as a change. The last has no
  // object to descend into, so the whole value is one change.
  it.each([
    ['no change', { a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, []],
    ['a changed key', { a: 1 }, { a: 2 }, [{ path: 'a', before: 1, after: 2 }]],
    ['an added key', { a: 1 }, { a: 1, b: 'x' }, [{ path: 'b', before: undefined, after: 'x' }]],
    ['a removed key', { a: 1, b: 2 }, { a: 1 }, [{ path: 'b', before: 2, after: undefined }]],
    [
      'a nested key',
      { f: { ad_id: 'u', enable: 1 } },
      { f: { ad_id: 'u', enable: 0 } },
      [{ path: 'f/enable', before: 1, after: 0 }],
    ],
    ['a number turned text', { a: 1 }, { a: '1' }, [{ path: 'a', before: 1, after: '1' }]],
    ['from nothing', null, { a: 1 }, [{ path: '(whole value)', before: null, after: { a: 1 } }]],
  ])('finds %s', (_name, before, after, changes) => {
    expect(diffValues(before, after)).toEqual(changes)
  })
})
