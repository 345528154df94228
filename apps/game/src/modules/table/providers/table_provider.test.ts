/*
 * Exercises the table state against a test kit whose database stands in for the server. Each test
 * starts through a shared helper that opens home, installs a stub table service, plants the
 * table's data and only then begins following it. Later rolls are written straight to the
 * database, and timers are advanced by hand, so the tests can look at the state in the middle of a
 * tumble. What the phone itself sent is read from the kit's ordered list of writes.
 */
import { tablePresenceMs } from '@zarkona/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DealerItem } from '../../../models/dealer_item.ts'
import {
  setTableService,
  type TableService,
  TableServiceError,
} from '../../../platform/table_service.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { presenceRenewMs, tableProvider } from './table_provider.ts'

/**
 * 300 + 32 * 140 = 4780 ms for a full tumble. The tests rely on the exact figure: a roll is still
 * tumbling at 4779 ms and has landed at 4780.
 */
const tumbleMs = 300 + 32 * 140
let kit: GameTestKit

// The table service is set globally, so it is cleared here to keep one test's stub from reaching
// the next.
afterEach(async () => {
  setTableService(undefined)
  await kit.close()
})

const roll = (n: number, faces: string) => ({ n, faces, at: n })

/** A table "K7QX2M" dealt by `dealer` with the given rolls, followed by the signed-in "u1". */
async function follow(
  dealer: string,
  rolls: ReturnType<typeof roll>[],
  join?: () => never,
  closedAt?: number,
) {
  kit = await gameTestKit()
  await kit.openHome()
  const service: TableService = {
    open: vi.fn(),
    // A join passed in can only throw, and inside this async function the throw becomes a rejected
    // promise, as a refusal from a real service would. Without one, the join succeeds and names
    // the dealer.
    join: async () => join?.() ?? { dealer },
    roll: vi.fn(),
    close: vi.fn(),
    proof: vi.fn(),
  }
  setTableService(service)
  const tree = kit.services.tree as Record<string, unknown>
  // The table has to be in place before following starts, so that its existing rolls are found as
  // history and not received as new ones.
  tree.tables = {
    K7QX2M: {
      meta: {
        dealer,
        dealerName: 'Mia',
        commitment: 'c',
        openedAt: 0,
        rolls: rolls.length,
        ...(closedAt ? { closedAt } : {}),
      },
      rolls: Object.fromEntries(rolls.map((one) => [String(one.n), one])),
    },
  }
  // Keeps a watcher on the entry for the whole test, as a screen showing the table would.
  kit.registry.watch(tableProvider, () => {})
  const table = kit.registry.read(tableProvider)
  // Not awaited: advancing the clock by 0 lets the join and the first reads finish without moving
  // time on.
  void table.follow('K7QX2M')
  await vi.advanceTimersByTimeAsync(0)
  return table
}

/** What the server does when the dealer rolls: the roll appears in the database. */
const serverRolls = (n: number, faces: string) =>
  kit.services.database.ref(`tables/K7QX2M/rolls/${n}`).set(roll(n, faces))

describe('a shared table on the phone', () => {
  it('shows a joining phone the last roll landed, without the tumble, and the rolls newest first', async () => {
    const table = await follow('dealer', [roll(1, '012345'), roll(2, '550011')])
    expect(table).toMatchObject({ status: 'open', tumbling: false, current: { n: 2 } })
    // The rolls were planted as 1, 2, so this order comes from the state and not from the data.
    expect(table.rolls.map((one) => one.n)).toEqual([2, 1])
    expect(kit.services.writes).toContainEqual(
      expect.stringMatching(/^set tables\/K7QX2M\/players\/u1 \{"name":"Ann","seen":\d+\}$/),
    )
  })

  it('plays a new roll with the tumble of play mode and lands on the server faces; a dealer keeps it in the history', async () => {
    const table = await follow('u1', [])
    await serverRolls(1, '304152')
    await vi.advanceTimersByTimeAsync(0)
    expect(table.tumbling).toBe(true)
    await vi.advanceTimersByTimeAsync(tumbleMs - 1)
    expect(table.tumbling).toBe(true)
    // A roll joins the list only once it has landed, so the result cannot be read there during the
    // tumble.
    expect(table.rolls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(table).toMatchObject({ tumbling: false, current: { n: 1, faces: '304152' } })
    expect(table.rolls.map((one) => one.n)).toEqual([1])
    const [item] = kit.store.box<DealerItem>('DEALER_DB').values
    // Each character of "304152" becomes one die's number in the same order. All six faces occur
    // once, hence a count of 1 for each below.
    expect(item?.dicePoints).toEqual([3, 0, 4, 1, 5, 2])
    expect(item?.coinCounts).toEqual([1, 1, 1, 1, 1, 1])
  })

  it('lands at once when hidden mid-roll, and shows a roll made while hidden without replaying it', async () => {
    const table = await follow('dealer', [])
    await serverRolls(1, '000000')
    await vi.advanceTimersByTimeAsync(1000)
    table.isInBackground = true
    // Only 1140 ms have passed since the roll, far short of the full 4780, so landing here shows
    // that hiding cut the tumble short.
    await vi.advanceTimersByTimeAsync(140)
    expect(table).toMatchObject({ tumbling: false, current: { n: 1 } })
    // Hidden, the phone stops renewing its presence but does not take it away at once.
    const writes = kit.services.writes.length
    await vi.advanceTimersByTimeAsync(presenceRenewMs * 2)
    expect(kit.services.writes.length).toBe(writes)
    await serverRolls(2, '111111')
    await vi.advanceTimersByTimeAsync(0)
    expect(table).toMatchObject({ tumbling: false, current: { n: 2 } })
    // Coming back must do two things: leave roll 2 landed, and write the presence again at once
    // without waiting for the next renewal.
    table.isInBackground = false
    await vi.advanceTimersByTimeAsync(0)
    expect(table).toMatchObject({ tumbling: false, current: { n: 2 } })
    expect(kit.services.writes.at(-1)).toMatch(/^set tables\/K7QX2M\/players\/u1 /)
    table.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.services.writes.at(-1)).toBe('remove tables/K7QX2M/players/u1')
  })

  it('drops from the list a player whose presence lapsed, at the next renewal', async () => {
    const table = await follow('dealer', [])
    const now = Date.now()
    // Bo's presence has half a renewal period left. He is therefore listed at first, and is half a
    // period overdue when the next renewal comes round.
    await kit.services.database
      .ref('tables/K7QX2M/players/p2')
      .set({ name: 'Bo', seen: now - tablePresenceMs + presenceRenewMs / 2 })
    await vi.advanceTimersByTimeAsync(0)
    expect(table.players.map((player) => player.name)).toEqual(['Ann', 'Bo'])
    await vi.advanceTimersByTimeAsync(presenceRenewMs)
    expect(table.players.map((player) => player.name)).toEqual(['Ann'])
  })

  it('settles the marks of a roll as play mode pays and keeps a running total', async () => {
    const table = await follow('dealer', [])
    table.mark(0, 1)
    table.mark(0, 1)
    table.mark(5, 3)
    await vi.advanceTimersByTimeAsync(0)
    // Marks add up per face, so the two calls for face 0 are stored as 2. They are written under
    // roll 1, the roll still to come.
    expect(kit.services.writes.at(-1)).toBe('set tables/K7QX2M/marks/u1 {"0":2,"5":3,"roll":1}')
    await serverRolls(1, '000123')
    await vi.advanceTimersByTimeAsync(tumbleMs)
    // "000123" holds three 0s and no 5: the 2 on face 0 win 2 * 3 = 6, the 3 on face 5 are lost,
    // and the total is 6 - 3 = 3.
    expect(table.outcome).toEqual([6, 0, 0, 0, 0, -3])
    expect(table.sessionTotal).toBe(3)
    expect(table.marks).toEqual([0, 0, 0, 0, 0, 0])
    table.mark(1, 1)
    await serverRolls(2, '111222')
    await vi.advanceTimersByTimeAsync(tumbleMs)
    // The marks were cleared after roll 1, so only the new 1 on face 1 counts: three 1s pay 3, and
    // 3 + 3 = 6.
    expect(table.sessionTotal).toBe(6)
  })

  it.each([
    ['table-full', 'full'],
    ['table-closed', 'closed'],
  ])('tells a phone refused with "%s" that the table is %s', async (code, status) => {
    const refuse = () => {
      throw new TableServiceError(code, 'refused')
    }
    // The table is marked closed in both cases, yet the first must report full: the status follows
    // the refusal's code, not the stored data. A refused phone must also leave no trace among the
    // players.
    const table = await follow('dealer', [roll(1, '012345')], refuse, 5)
    expect(table.status).toBe(status)
    expect(kit.services.writes.filter((line) => line.includes('/players/'))).toEqual([])
  })
})
