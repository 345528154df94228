/*
 * Checks that pending writes outlive a reopened store and that entries which don't read as writes
 * are deleted while loading. Each test gets its own kit, closed afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { BoxNames } from '../providers/local_boxes.ts'
import { type LocalTestKit, localTestKit } from '../testing/local_test_kit.ts'
import { boxPendingWrites } from './pending_writes_box.ts'

let kit: LocalTestKit
beforeEach(async () => {
  kit = await localTestKit()
})
afterEach(() => kit.close())

const write = (seq: number, wid: string, by: number) => ({
  seq,
  message: { op: 'inc' as const, path: 'users/u1/coin', by, wid, cause: 'round' },
})

it('keeps writes across a reopen of the store until each is removed', async () => {
  const first = boxPendingWrites(kit.store.box<string>(BoxNames.writes))
  await first.save(write(2, 'w-b', -100))
  await first.save(write(1, 'w-a', 330))
  await first.save(write(3, 'w-c', 25))
  await first.remove('w-c')
  await kit.reopen()
  // The box is fetched again from the kit, so the result comes from the reopened store.
  const again = boxPendingWrites(kit.store.box<string>(BoxNames.writes))
  const kept = await again.load()
  // `load` follows the order of the box's keys, not `seq`, so the writes are sorted before
  // comparing.
  expect(kept.sort((a, b) => a.seq - b.seq)).toEqual([write(1, 'w-a', 330), write(2, 'w-b', -100)])
})

// The three rows fail at different points: `JSON.parse` throws, "drop" is not a known operation,
// and "w-other" differs from its key "w-z".
it.each([
  ['text that is not JSON', 'w-x', '{"seq":'],
  [
    'an unknown operation',
    'w-y',
    JSON.stringify({ seq: 1, message: { op: 'drop', path: 'a', wid: 'w-y' } }),
  ],
  ['a write filed under another id', 'w-z', JSON.stringify(write(1, 'w-other', 5))],
])('drops %s instead of sending it', async (_, key, text) => {
  const box = kit.store.box<string>(BoxNames.writes)
  await box.put(key, text)
  // A good entry beside the bad one shows that loading carries on after a drop.
  await box.put('w-ok', JSON.stringify(write(4, 'w-ok', 1)))
  expect(await boxPendingWrites(box).load()).toEqual([write(4, 'w-ok', 1)])
  expect(box.keys).toEqual(['w-ok'])
})
