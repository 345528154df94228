/*
 * Checks the key and path rules, and how record checks treat required keys, ranges and text
 * contents. Key cases sit on both sides of each limit. The path property builds a path from random
 * valid keys, reads it back, then breaks its spelling with one extra slash, which the strict
 * reader must refuse while the lenient one accepts extra slashes. Record cases change one field of
 * a valid user at a time, so a refusal can come from that field alone.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { joinPath, keyProblem, maxKeyBytes, parseCanonicalPath, parsePath } from './db_path.ts'
import { checkRecord, gameUserSchema } from './db_schemas.ts'

describe('keyProblem', () => {
  it.each([
    ['coin'],
    ['user_id'],
    ['a-b_C9'],
    ['x'.repeat(maxKeyBytes)],
    ['é'.repeat(maxKeyBytes / 2)],
    ['名前'],
    ['😀'],
  ])('accepts %j', (key) => {
    expect(keyProblem(key)).toBeUndefined()
  })

  // Lone surrogates fall under the same message as forbidden characters. The é case counts bytes,
  // not characters: 385 of them take 770 bytes, two over the limit.
  it.each([
    ['', /empty/],
    ['__proto__', /reserved/],
    ['constructor', /reserved/],
    ['prototype', /reserved/],
    ['a.b', /character/],
    ['a#', /character/],
    ['$a', /character/],
    ['a[0]', /character/],
    ['a/b', /character/],
    ['tab\there', /character/],
    ['del\u007f', /character/],
    ['\ud800', /character/],
    ['x\udc00', /character/],
    ['x'.repeat(maxKeyBytes + 1), /longer than 768 bytes/],
    ['é'.repeat(maxKeyBytes / 2 + 1), /longer than 768 bytes/],
  ])('refuses %j', (key, reason) => {
    expect(keyProblem(key)).toMatch(reason)
  })
})

/**
 * Filtering by `keyProblem` itself leaves only valid keys, so a failure in the property below
 * comes from path handling.
 */
const key = fc
  .string({ minLength: 1, maxLength: 12 })
  .filter((text) => keyProblem(text) === undefined)

describe('canonical paths', () => {
  it('reads back every path it writes, and refuses every other spelling of it', () => {
    fc.assert(
      fc.property(fc.array(key, { minLength: 1, maxLength: 8 }), fc.nat(3), (keys, at) => {
        const path = joinPath(keys)
        expect(parseCanonicalPath(path)).toEqual(keys)
        // The lenient reading the SDK offers its callers names the same place.
        expect(parsePath(`/${keys.join('//')}/`)).toEqual(keys)
        // An empty key inserted at `slash` becomes an extra slash. For keys a and b, 0 gives
        // "/a/b", 1 gives "a//b" and 2 gives "a/b/".
        const slash = Math.min(at, keys.length)
        const doubled = [...keys.slice(0, slash), '', ...keys.slice(slash)].join('/')
        for (const other of [`/${path}`, `${path}/`, doubled])
          expect(() => parseCanonicalPath(other)).toThrow(/not canonical/)
      }),
    )
  })

  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s as a key anywhere', (name) => {
    expect(() => parseCanonicalPath(`users/u1/${name}`)).toThrow(/reserved/)
    expect(() => parsePath(name)).toThrow(/reserved/)
  })
})

describe('records', () => {
  const user = { user_id: 'u1', name: 'Ann', email: '', photo_id: 0, level: 1, coin: 5 }

  it('needs its required keys as its own, not from a prototype', () => {
    // `name` is reachable through the prototype but is not an own key, so it is the first required
    // key reported as missing.
    const inherited = Object.create({ ...user })
    Object.assign(inherited, { user_id: 'u1' })
    expect(checkRecord(gameUserSchema, inherited)).toMatch(/needs "name"/)
    expect(checkRecord(gameUserSchema, user)).toBeUndefined()
  })

  it.each([
    ['level 0', { level: 0 }],
    ['level 1,000,001', { level: 1_000_001 }],
    ['a tab in a name', { name: 'A\tB' }],
    ['a C1 control in a name', { name: 'A\u0085B' }],
    ['a lone high surrogate', { name: 'A\ud83d' }],
    ['a lone low surrogate', { email: '\ude00x' }],
  ])('refuses %s', (_name, change) => {
    expect(checkRecord(gameUserSchema, { ...user, ...change })).toBeDefined()
  })

  it.each([
    ['level 1,000,000', { level: 1_000_000 }],
    ['a name with an emoji and accents', { name: 'Zoë 🎲' }],
  ])('takes %s', (_name, change) => {
    expect(checkRecord(gameUserSchema, { ...user, ...change })).toBeUndefined()
  })
})
