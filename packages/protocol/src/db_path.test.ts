import { describe, expect, it } from 'vitest'
import { keyProblem, maxKeyBytes } from './db_path.ts'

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
