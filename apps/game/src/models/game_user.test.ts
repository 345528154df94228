/*
 * Checks that a user record survives the trip from stored map to GameUser and back, and that a
 * malformed record is refused. Unlike a reader that fills in defaults, fromRTDB must throw on the
 * first bad field.
 */
import { describe, expect, it } from 'vitest'
import { GameUser } from './game_user.ts'

const stored = { user_id: 'u1', name: 'Guest User', email: '', photo_id: 0, level: 1, coin: 5000 }

describe('GameUser', () => {
  it('reads its stored form back, ignoring extra keys, and writes the six keys in order', () => {
    const user = GameUser.fromRTDB({ ...stored, extra: true })
    expect(user.toMap()).toEqual(stored)
    expect(Object.keys(user.toMap())).toEqual([
      'user_id',
      'name',
      'email',
      'photo_id',
      'level',
      'coin',
    ])
    expect(user.toJson()).toBe(JSON.stringify(stored))
    expect(user.toString()).toBe(
      'GameUser(userId: u1, name: Guest User, email: , photoUrl: 0, level: 1, coin: 5000)',
    )
  })

  // Taking level out by destructuring leaves the other five keys valid, so only the missing key
  // can cause the refusal.
  const { level: _level, ...withoutLevel } = stored
  // Each case breaks one rule. The list needs a check of its own because typeof reports an array
  // as 'object'.
  it.each([
    ['a missing key', withoutLevel],
    ['a null', { ...stored, name: null }],
    ['a text where a number belongs', { ...stored, coin: '5000' }],
    ['a fraction', { ...stored, coin: 10.5 }],
    ['a number where a text belongs', { ...stored, email: 0 }],
    ['no map at all', 'user'],
    ['a list', [stored]],
  ])('refuses a record with %s', (_case, map) => {
    expect(() => GameUser.fromRTDB(map)).toThrow()
  })

  it('is equal over all six fields, with equal hashes for equal records', () => {
    const a = GameUser.fromRTDB(stored)
    const b = new GameUser({
      userId: 'u1',
      name: 'Guest User',
      email: '',
      photoUrl: 0,
      level: 1,
      coin: 5000,
    })
    expect(a.equals(b)).toBe(true)
    expect(a.hashCode).toBe(b.hashCode)
    expect(a.equals(GameUser.fromRTDB({ ...stored, level: 2 }))).toBe(false)
    // The plain map holds the same values but is no GameUser instance, so equals answers false.
    expect(a.equals(stored)).toBe(false)
  })
})
