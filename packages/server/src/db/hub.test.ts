/*
 * Checks that `Hub` tells watchers the JSON text of their path, first when it loads and then when
 * a change alters it. One test compares random commits with the store's own reads, one lets
 * watchers of nested paths come and go, and one uses a handmade store that reports missed commits.
 * First values arrive asynchronously, so the tests let a `setImmediate` pass before relying on
 * them.
 */
import { join } from 'node:path'
import { type Json, normalizeValue } from '@zarkona/protocol'
import fc from 'fast-check'
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import type { TreeStore } from '../storage/tree_store.ts'
import { Hub } from './hub.ts'

const data = tempDir('zarkona-hub-')
afterAll(() => data.remove())

/**
 * Few keys and short paths make the random writes often hit, cover or lie below a watched path.
 * The empty path, which is the root, is among them.
 */
const keys = fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 3 })
/**
 * The small range makes writing the same value again likely, which tests that no event follows.
 */
const scalar = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant('x'))
const value: fc.Arbitrary<Json> = fc.oneof(
  scalar,
  fc.constant(null),
  fc.dictionary(
    fc.constantFrom('a', 'b', 'c'),
    fc.oneof(scalar, fc.dictionary(fc.constantFrom('a', 'c'), scalar)),
    { minKeys: 1, maxKeys: 3 },
  ),
)
// Writers hand the store values without empty objects (the connection normalizes them).
const write = fc.array(fc.record({ path: keys, value: value.map(normalizeValue) }), {
  minLength: 1,
  maxLength: 3,
})
/**
 * The root, a parent with its child, a sibling and a path deeper than most writes.
 */
const watched = [[], ['a'], ['a', 'b'], ['b'], ['c', 'a', 'c']]

it('keeps every watched value equal to what the store reads, above and below each change', async () => {
  const store = new SqliteTreeStore(data.dir)
  const hub = new Hub(store)
  const seen = watched.map(() => [] as string[])
  for (const [i, path] of watched.entries()) hub.watch(path, (json) => seen[i]?.push(json))
  // Lets the first values arrive, so every list has a last entry before the first comparison.
  await new Promise((resolve) => setImmediate(resolve))
  // The store and the lists carry over from run to run, so a run starts from whatever data the
  // earlier ones left.
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { maxLength: 4 }),
      async (commits) => {
        for (const writes of commits) {
          await store.commit(writes)
          for (const [i, path] of watched.entries()) {
            const list = seen[i] as string[]
            // Compared as parsed values, so the order of keys in the text does not matter.
            expect(JSON.parse(list.at(-1) as string)).toEqual((await store.read(path)).value)
            // Consecutive events always differ: a write that changes nothing here is no event.
            for (let j = 1; j < list.length; j++) expect(list[j]).not.toBe(list[j - 1])
          }
        }
      },
    ),
    { numRuns: 100 },
  )
  await store.close()
})

it('tells every watcher of one path each change until that watcher stops, then loads it afresh', async () => {
  // A folder of its own, so this store starts empty whatever the random test wrote.
  const store = new SqliteTreeStore(join(data.dir, 'watchers'))
  const hub = new Hub(store)
  const heard: Record<'a' | 'b' | 'c' | 'below', string[]> = { a: [], b: [], c: [], below: [] }
  // The watchers are kept in variables because `unwatch` needs the very function that was given to
  // `watch`.
  const watcher = (name: keyof typeof heard) => (json: string) => heard[name].push(json)
  const [a, b, c, below] = [watcher('a'), watcher('b'), watcher('c'), watcher('below')]
  const settled = () => new Promise((resolve) => setImmediate(resolve))
  hub.watch(['x'], a)
  hub.watch(['x'], b)
  hub.watch(['x', 'y'], below)
  await settled()
  await store.commit([[{ path: ['x', 'y'], value: 1 }]])
  hub.unwatch(['x'], a)
  await store.commit([[{ path: ['x', 'y'], value: 2 }]])
  hub.unwatch(['x'], b)
  hub.unwatch(['x', 'y'], below)
  // Nobody watches at this point, so no list gets a 3 from this commit. When `c` starts watching
  // it must get `{"y":3}` from the store, not the 2 last told to `b`.
  await store.commit([[{ path: ['x', 'y'], value: 3 }]])
  hub.watch(['x'], c)
  await settled()
  await store.commit([[{ path: ['x', 'y'], value: 4 }]])
  expect(heard).toEqual({
    a: ['null', '{"y":1}'],
    b: ['null', '{"y":1}', '{"y":2}'],
    below: ['null', '1', '2'],
    c: ['{"y":3}', '{"y":4}'],
  })
  await store.close()
})

it('reads every watched value again after the store lost track, telling only watchers whose value changed', async () => {
  const stored: Record<string, Json> = { a: 1, b: 1 }
  let seq = 1
  let resync: (seq: number) => void = () => {}
  const store: TreeStore = {
    read: async (keys) => ({ value: stored[keys.join('/')] ?? null, seq }),
    holds: async () => true,
    commit: async () => ++seq,
    commitPlan: async () => ({ seq: ++seq, writes: [] }),
    side: undefined as unknown as TreeStore['side'],
    onCommit: () => {},
    onResync: (listener) => {
      // Keeps the hub's listener, so the test can announce lost commits itself.
      resync = listener
    },
    close: async () => {},
  }
  const hub = new Hub(store)
  const heard: Record<string, string[]> = { a: [], b: [] }
  for (const key of ['a', 'b']) hub.watch([key], (json) => heard[key]?.push(json))
  await new Promise((resolve) => setImmediate(resolve))
  // Commits 2 to 5 passed this instance by: only `a` changed.
  stored.a = 2
  // The data and the number change without a commit event, so the hub cannot know of them until
  // the resync.
  seq = 5
  // Asked for before the resync, so this promise has to be settled by it.
  const applied = hub.applied(5)
  resync(5)
  await applied
  await new Promise((resolve) => setImmediate(resolve))
  // `b` is read again as 1 and hears nothing, while `a` hears its new value once.
  expect(heard).toEqual({ a: ['1', '2'], b: ['1'] })
})
