/*
 * Runs the scrypt hashing of password.ts with cheap parameters and feeds each stored string back
 * to the verifier and the rehash check, which read the cost from that string.
 */
import { describe, expect, it } from 'vitest'
import { defaultScryptParams, hashPassword, needsRehash, verifyPassword } from './password.ts'

const cheap = { N: 2 ** 10, r: 8, p: 1 }

describe('password hashing', () => {
  it('checks the password it hashed and nothing else, salted anew each time', async () => {
    const hash = await hashPassword('correct horse', cheap)
    // Unpadded base64url turns 16 salt bytes into 22 characters and 32 key bytes into 43.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('correct horse', hash)).toBe(true)
    expect(await verifyPassword('correct horsE', hash)).toBe(false)
    expect(await hashPassword('correct horse', cheap)).not.toBe(hash)
  })

  it('treats composed and decomposed accents as the same password', async () => {
    const hash = await hashPassword('caf\u00e9-123', cheap)
    expect(await verifyPassword('cafe\u0301-123', hash)).toBe(true)
  })

  // The last value has a valid scheme and cost but an empty salt and hash, so it is refused before
  // scrypt runs.
  it.each(['', 'plain', 'bcrypt$1$2$3$4$5', 'scrypt$1024$8$1$$'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )

  it('tells a hash of other parameters apart, so a sign-in can rehash it', async () => {
    const hash = await hashPassword('pw-123456', cheap)
    expect(needsRehash(hash, cheap)).toBe(false)
    expect(needsRehash(hash, defaultScryptParams)).toBe(true)
  })
})
