/*
 * Pins the commitment and the faces of a known seed to fixed values, then uses a made-up MAC to
 * reach the rare case of a block that runs short.
 */
import { describe, expect, it } from 'vitest'
import { commitmentOf, facesOf } from './fair_dice.ts'

const seed = Buffer.from('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', 'hex')

describe('fair dice', () => {
  it('commits to the seed with its lowercase hex SHA-256', () => {
    expect(commitmentOf(seed)).toBe(
      '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    )
  })

  // HMAC-SHA256 of roll 3 begins 1f 24 fe e6 ac 71 ce: 0xfe (254) is skipped.
  it.each([
    [1, [0, 0, 3, 0, 4, 1]],
    [2, [0, 0, 3, 0, 1, 1]],
    [3, [1, 0, 2, 4, 5, 2]],
  ])('throws the known faces for roll %i of table K7QX2M', (n, faces) => {
    expect(facesOf(seed, 'K7QX2M', n)).toEqual(faces)
  })

  it('reads further blocks "<code>:<n>:<k>" when the first runs out of bytes below 252', () => {
    const asked: string[] = []
    // The first block yields only its 7 (7 % 6 = 1) and the second its two 9s (3 and 3). The 17s
    // of the third fill the last three places with 5.
    const mac = (_key: Buffer, message: string) => {
      asked.push(message)
      if (message === 'K7QX2M:4') return new Uint8Array(32).fill(252).fill(7, 31)
      if (message === 'K7QX2M:4:1') return new Uint8Array(32).fill(255).fill(9, 0, 2)
      return new Uint8Array(32).fill(17)
    }
    expect(facesOf(seed, 'K7QX2M', 4, mac)).toEqual([1, 3, 3, 5, 5, 5])
    expect(asked).toEqual(['K7QX2M:4', 'K7QX2M:4:1', 'K7QX2M:4:2'])
  })
})
