/*
 * Checks how `changesOf` reads an audit entry's detail: null when it holds no changes, otherwise
 * one entry per key in the stored order. A null side is expected to be left out, which marks a key
 * as added or removed.
 */
import { describe, expect, it } from 'vitest'
import type { Json } from '../api/types.ts'
import { changesOf } from './audit_detail.tsx'

describe('the changes an audit entry keeps', () => {
  it.each<[string, Json, ReturnType<typeof changesOf>]>([
    ['no detail', null, null],
    ['a detail without changes', { reason: 'x' }, null],
    [
      'a key added, one changed and one removed',
      {
        version: 2,
        changes: {
          landscape: { before: null, after: 1 },
          version_count: { before: 21, after: 22 },
          privacy_policy: { before: 'https://a', after: null },
        },
      },
      [
        { path: 'landscape', after: 1 },
        { path: 'version_count', before: 21, after: 22 },
        { path: 'privacy_policy', before: 'https://a' },
      ],
    ],
  ])('reads %s', (_name, detail, expected) => {
    expect(changesOf(detail)).toEqual(expected)
  })
})
