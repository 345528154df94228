/*
 * Checks how a batch of writes is decided without opening a store: each test hands `resolve` a
 * view made from values in memory. One test reads the ledger rows of two fixed writes. The other
 * generates batches and replays the decided changes on a whole tree, the model that answers and
 * ledger sums must agree with.
 */
import { type Json, replaceAt, valueAt } from '@zarkona/protocol'
import fc from 'fast-check'
import { expect, it } from 'vitest'
import type { CommitView } from '../storage/tree_store.ts'
import type { WriteOrigin } from './write_origin.ts'
import { BatchPlan, type Write } from './write_plan.ts'

const origin: WriteOrigin = { kind: 'player', uid: 'a', connection: 'i:1' }
/**
 * Each record has its own uid because a ledger row names only the uid: with the same one under
 * both nodes, their sums would mix.
 */
const records = ['users/a', 'users/b', 'guest_users/c']

/** One of the writes a balance sees, on one of a few records. */
const writeArbitrary: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ record: fc.constantFrom(...records), coin: fc.nat(50) }).map(({ record, coin }) => ({
    changes: [{ path: record.split('/'), value: { coin, level: 1 } }],
    origin,
  })),
  fc.record({ record: fc.constantFrom(...records), coin: fc.nat(50) }).map(({ record, coin }) => ({
    changes: [{ path: [...record.split('/'), 'coin'], value: coin }],
    origin,
  })),
  fc
    .record({ record: fc.constantFrom(...records), by: fc.integer({ min: -30, max: 30 }) })
    .map(({ record, by }) => ({
      changes: [],
      origin,
      inc: { path: [...record.split('/'), 'coin'], by },
    })),
  fc
    .constantFrom(...records)
    .map((record) => ({ changes: [{ path: record.split('/'), value: null }], origin })),
  fc.constant<Write>({
    changes: [
      { path: ['users', 'a', 'coin'], value: 3 },
      { path: ['users', 'b', 'coin'], value: 4 },
    ],
    origin,
  }),
  fc.constant<Write>({ changes: [{ path: ['users'], value: { a: { coin: 9 } } }], origin }),
)

it('keeps the cause a write carries, or the one the server names in its origin', () => {
  const plan = new BatchPlan(
    [
      { changes: [{ path: ['users', 'a', 'coin'], value: 10 }], origin, cause: 'round' },
      {
        changes: [{ path: ['users', 'b'], value: { coin: 5000 } }],
        origin: { kind: 'server', cause: 'new_account' },
      },
    ],
    0,
  )
  // A write of the whole record "users/b" also reads just its coin; null stands for a balance not
  // there yet.
  const values = new Map<string, Json>([
    ['users/a/coin', 0],
    ['users/b/coin', null],
  ])
  const { rows } = plan.resolve({ values, wids: new Map(), configs: new Map() })
  // Index 4 is the new balance less the old, with null counted as 0, so the second row gives 5000.
  expect(rows.map((row) => [row.values[1], row.values[4], row.values[8]])).toEqual([
    ['a', 10, 'round'],
    ['b', 5000, 'new_account'],
  ])
})

it('decides writes in order, each seeing the ones before, with ledger rows that sum to each change of balance', () => {
  fc.assert(
    fc.property(
      fc.record({ a: fc.nat(40), b: fc.nat(40), c: fc.nat(40) }),
      fc.array(writeArbitrary, { maxLength: 12 }),
      (start, writes) => {
        let tree: Json = {
          users: { a: { coin: start.a }, b: { coin: start.b } },
          guest_users: { c: { coin: start.c } },
        }
        const plan = new BatchPlan(writes, 0)
        const view: CommitView = { values: new Map(), wids: new Map(), configs: new Map() }
        // Only the paths the plan asked for are filled in. A path it failed to ask for would read
        // as null and show up as a wrong sum or answer.
        for (const path of plan.reads.paths) view.values.set(path, valueAt(tree, path.split('/')))
        // Taken from the tree before `resolve`, which updates `view.values` in place, and before
        // the replay reassigns `tree`.
        const initial = Object.fromEntries(
          records.map((record) => [record, valueAt(tree, [...record.split('/'), 'coin'])]),
        )
        const decided = plan.resolve(view)
        // The same writes applied one by one to a whole tree, as the store applies them.
        for (const [i, changes] of decided.writes.entries()) {
          // A refused write keeps its place as an empty list, so one index fits the writes, their
          // changes and their outcomes.
          const write = writes[i] as Write
          const outcome = plan.outcomes[i]
          if (write.inc && !outcome?.error) {
            // Generated increments carry no changes of their own, so the tree at this point holds
            // the number added to. From 5, adding -30 would leave -25, which is refused and never
            // gets here.
            const before = valueAt(tree, write.inc.path)
            expect(outcome?.answer).toBe((before as number) + write.inc.by)
            expect(outcome?.answer).toBeGreaterThanOrEqual(0)
          }
          if (outcome?.error) expect(changes).toEqual([])
          for (const change of changes) tree = replaceAt(tree, change.path, change.value)
        }
        for (const record of records) {
          const uid = record.split('/')[1]
          // The steps between cancel out: a balance going 5, 8, then removed gives 3 and -8, which
          // is -5, the same as 0 less 5.
          const delta = decided.rows
            .filter((row) => row.table === 'admin_coin_ledger' && row.values[1] === uid)
            .reduce((sum, row) => sum + (row.values[4] as number), 0)
          const now = valueAt(tree, [...record.split('/'), 'coin'])
          expect(delta).toBe(
            ((now as number | null) ?? 0) - ((initial[record] as number | null) ?? 0),
          )
        }
      },
    ),
  )
})
