/*
 * Pins the printed text, map keys, JSON and equality of a dealer roll to one fixed record.
 */
import { expect, it } from 'vitest'
import { DealerItem } from './dealer_item.ts'

/**
 * The two lists agree: symbol 3 shows on three dice, so position 3 of coinCounts holds 3.
 */
const fields = {
  id: null,
  dicePoints: [0, 3, 3, 5, 1, 3],
  coinCounts: [1, 1, 0, 3, 0, 1],
  createdAt: '2024-03-05 14:07:09.123',
}

it('prints, maps and compares a dealer roll', () => {
  const item = new DealerItem(fields)
  expect(item.toString()).toBe(
    'DealerItem(id: null, dicePoints: [0, 3, 3, 5, 1, 3], coinCounts: [1, 1, 0, 3, 0, 1], createdAt: 2024-03-05 14:07:09.123)',
  )
  expect(Object.keys(item.toMap())).toEqual(['id', 'dicePoints', 'coinCounts', 'createdAt'])
  expect(item.toJson()).toBe(JSON.stringify(fields))

  const same = new DealerItem({ ...fields, dicePoints: [...fields.dicePoints] })
  expect(item.equals(same)).toBe(true)
  expect(item.hashCode).toBe(same.hashCode)
  // Order counts: the same six values with the first two swapped are another roll.
  expect(item.equals(new DealerItem({ ...fields, dicePoints: [3, 0, 3, 5, 1, 3] }))).toBe(false)
  expect(item.equals(new DealerItem({ ...fields, id: 1 }))).toBe(false)
})
