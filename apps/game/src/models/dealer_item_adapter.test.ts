/*
 * Writes one dealer roll to a real box file and compares its bytes with a hand-built expectation,
 * then reopens the store and reads the roll back. A change to the adapter's field numbers or order
 * fails here.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { type LocalTestKit, localTestKit } from '../testing/local_test_kit.ts'
import { DealerItem } from './dealer_item.ts'

let kit: LocalTestKit
beforeEach(async () => {
  kit = await localTestKit()
})
afterEach(() => kit.close())

const double = (n: number) => {
  const bytes = Buffer.alloc(8)
  bytes.writeDoubleLE(n)
  return [...bytes]
}
const u32 = (n: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32LE(n)
  return [...bytes]
}

it('stores a dealer roll as record 32 with four numbered fields, and reads it back equal', async () => {
  const item = new DealerItem({
    id: null,
    dicePoints: [0, 3, 3, 5, 1, 3],
    coinCounts: [1, 1, 0, 3, 0, 1],
    createdAt: '2024-03-05 14:07:09.123',
  })
  const box = kit.store.box<DealerItem>('DEALER_DB')
  expect(await box.add(item)).toBe(0)
  // The file is read directly below, so the pending write has to finish first.
  await box.flush()

  const file = readFileSync(join(kit.dir, 'dealer_db.box'))
  // A list is a tag byte, a four-byte length and eight bytes per number: 1 + 4 + 6 × 8 = 53 bytes
  // here.
  const list = (values: number[]) => [6, ...u32(values.length), ...values.flatMap(double)]
  const body = [
    32,
    4,
    0,
    0,
    1,
    ...list([0, 3, 3, 5, 1, 3]),
    2,
    ...list([1, 1, 0, 3, 0, 1]),
    3,
    4,
    ...u32(23),
    ...Buffer.from('2024-03-05 14:07:09.123'),
  ]
  // length, integer key 0, the value, then the checksum.
  expect([...file.subarray(4, file.length - 4)]).toEqual([0, ...u32(0), ...body])
  // The leading length counts itself and the checksum: 4 + 5 for the key + 141 for the value + 4 =
  // 154.
  expect(file.readUInt32LE(0)).toBe(file.length)

  await kit.reopen()
  const [read] = kit.store.box<DealerItem>('DEALER_DB').values
  expect(read).toBeInstanceOf(DealerItem)
  expect(read?.equals(item)).toBe(true)
})
