/*
 * Pins down the two pure functions under the table state: readTable, fed a hand-written database
 * value and a fixed clock, and markOutcome, fed marks and die counts per symbol.
 */
import { tablePresenceMs } from '@zarkona/protocol'
import { describe, expect, it } from 'vitest'
import { markOutcome, readTable } from './table_rolls.ts'

describe('a table as the phone reads it', () => {
  it('lists the rolls newest first, drops malformed ones, and counts only players seen lately', () => {
    const now = 1_000_000
    const table = readTable(
      {
        meta: { dealer: 'd', dealerName: 'Mia', commitment: 'c', openedAt: 1, rolls: 3 },
        rolls: {
          '1': { n: 1, faces: '012345', at: 1 },
          '3': { n: 3, faces: '000111', at: 3 },
          '2': { n: 2, faces: '0123456', at: 2 },
        },
        players: {
          b: { name: 'Bo', seen: now - 1000 },
          a: { name: 'Ann', seen: now },
          gone: { name: 'Gone', seen: now - tablePresenceMs - 1 },
        },
      },
      now,
    )
    // Roll 2 has seven faces, so the six-digit pattern rejects it, and the rest sort by number.
    expect(table.rolls.map((roll) => roll.n)).toEqual([3, 1])
    // The third player was last seen one millisecond beyond the limit; Ann precedes Bo by name,
    // not by key order.
    expect(table.players.map((player) => player.name)).toEqual(['Ann', 'Bo'])
    expect(readTable(null, now)).toEqual({ meta: null, rolls: [], players: [] })
  })

  // Two dice is the smallest hit: 3 chips on a count of 2 give 6, while 4 chips on a count of 1
  // give -4.
  it.each([
    [
      'a hit on two dice wins twice the chips',
      [3, 0, 0, 0, 0, 0],
      [2, 1, 1, 1, 1, 0],
      [6, 0, 0, 0, 0, 0],
    ],
    [
      'a hit on three dice wins three times',
      [0, 2, 0, 0, 0, 0],
      [0, 3, 1, 1, 1, 0],
      [0, 6, 0, 0, 0, 0],
    ],
    [
      'a symbol on one die loses the chips',
      [0, 0, 4, 0, 0, 0],
      [1, 1, 1, 1, 1, 1],
      [0, 0, -4, 0, 0, 0],
    ],
    [
      'a symbol on no die loses the chips',
      [1, 0, 0, 0, 0, 5],
      [6, 0, 0, 0, 0, 0],
      [6, 0, 0, 0, 0, -5],
    ],
  ])('%s', (_case, marks, counts, outcome) => {
    expect(markOutcome(marks, counts)).toEqual(outcome)
  })
})
