/*
 * Runs checkProof on one fixed seed: first with three reported rolls, whose faces are recomputed
 * and compared one by one, then with commitments that differ by a digit. A wrong roll shows only
 * in its own matches flag, while commitmentMatches stays true.
 */
import { describe, expect, it } from 'vitest'
import { checkProof } from './fair_dice_check.ts'

// The worked example of docs/FAIR_DICE.md, which the server's own test throws too.
const seed = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
const commitment = '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd'

describe('the check of a closed table in the browser', () => {
  it('recomputes each roll from the seed and tells those that match from those that do not', async () => {
    const rolls = [
      { n: 1, faces: [0, 0, 3, 0, 4, 1], at: 1 },
      { n: 2, faces: [0, 0, 3, 0, 1, 2], at: 2 },
      { n: 3, faces: [1, 0, 2, 4, 5, 2], at: 3 },
    ]
    const check = await checkProof('K7QX2M', { commitment, seed, rolls }, commitment)
    expect(check.commitmentMatches).toBe(true)
    expect(check.rolls.map((roll) => [roll.n, roll.matches])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ])
    expect(check.rolls[1]?.expected).toEqual([0, 0, 3, 0, 1, 1])
  })

  // replace changes only the first 6, so 630d… becomes 730d…; the seed's digest must equal both
  // the commitment seen and the one published, so either change gives false.
  it.each([
    ['a seed other than the committed one', commitment.replace('6', '7'), commitment],
    ['a commitment changed after the opening', commitment, commitment.replace('6', '7')],
  ])('refuses %s', async (_case, seenAtOpening, published) => {
    const check = await checkProof(
      'K7QX2M',
      { commitment: published, seed, rolls: [] },
      seenAtOpening,
    )
    expect(check.commitmentMatches).toBe(false)
  })
})
