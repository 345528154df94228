/*
 * Checks the SQLite and Postgres stores against the same expectations. Random batches of writes go
 * both to a store and to a plain in-memory tree, and the two must agree after each commit, then
 * again at a few fixed paths. A second test covers commit numbers and listener delivery. Both
 * tests of an engine share one store and one list of heard commits, so each clears what it depends
 * on before it starts.
 */
import { type Json, replaceAt } from '@zarkona/protocol'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { PostgresTreeStore } from './postgres_tree_store.ts'
import { SqliteTreeStore } from './sqlite_tree_store.ts'
import type { Change, Commit, TreeStore } from './tree_store.ts'

/**
 * Three letters and at most three levels make paths collide often, so writes land on, above and
 * below earlier leaves; an empty array is the root.
 */
const keys = fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 3 })
const scalar = fc.oneof(fc.integer(), fc.constantFrom('x', '', 'long text ✓'), fc.boolean())
const value: fc.Arbitrary<Json> = fc.oneof(
  scalar,
  fc.constant(null),
  fc.dictionary(
    fc.constantFrom('a', 'b', 'c'),
    fc.oneof(scalar, fc.dictionary(fc.constantFrom('a', 'b'), scalar)),
    { maxKeys: 3 },
  ),
)
const change = fc.record({ path: keys, value })
const write = fc.array(change, { minLength: 1, maxLength: 3 })
const commits = fc.array(fc.array(write, { minLength: 1, maxLength: 5 }), {
  minLength: 1,
  maxLength: 4,
})

/** The tree as plain values: every change replaces the value at its path. */
function model(root: Json, writes: Change[][]): Json {
  for (const changes of writes)
    for (const { path, value } of changes) root = replaceAt(root, path, normal(value))
  return root
}

/**
 * Works bottom-up, so an object left empty by its children vanishes too: `{a: {}, b: 1}` becomes
 * `{b: 1}`, and `{a: {}}` becomes null. Stores expect changes in this form.
 */
function normal(value: Json): Json {
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, Json> = {}
  for (const [key, child] of Object.entries(value)) {
    const n = normal(child)
    if (n !== null) out[key] = n
  }
  return Object.keys(out).length ? out : null
}

let cluster: TestPostgres | undefined
afterAll(async () => cluster?.stop())

describe.each(['sqlite', 'postgres'] as const)('the %s tree store', (engine) => {
  let store: TreeStore
  const heard: Commit[] = []
  const data = tempDir('zarkona-store-')

  beforeAll(async () => {
    if (engine === 'sqlite') store = new SqliteTreeStore(data.dir)
    else {
      cluster ??= await startPostgres()
      store = await PostgresTreeStore.open(await cluster.createDatabase())
    }
    store.onCommit((commit) => heard.push(commit))
  })
  afterAll(async () => {
    await store.close()
    data.remove()
  })

  it('holds what a plain model of the tree holds after any commits', async () => {
    await fc.assert(
      fc.asyncProperty(commits, async (batches) => {
        // The store outlives each generated case, so the root is removed first to match the
        // model's null start.
        await store.commit([[{ path: [], value: null }]])
        let expected: Json = null
        for (const writes of batches) {
          const normalized = writes.map((w) =>
            w.map((c) => ({ path: c.path, value: normal(c.value) })),
          )
          await store.commit(normalized)
          expected = model(expected, normalized)
          expect((await store.read([])).value).toEqual(expected)
        }
        for (const path of [[], ['a'], ['a', 'b'], ['b', 'c', 'a']]) {
          // Stepping through a scalar or a missing key gives null: with `{a: 1}`, the path a/b
          // expects null.
          const value = path.reduce<Json>(
            (node, key) => (typeof node === 'object' && node !== null ? (node[key] ?? null) : null),
            expected,
          )
          expect((await store.read(path)).value).toEqual(value)
          // Whether something is stored there, without reading it.
          expect(await store.holds(path)).toBe(value !== null)
        }
      }),
      { numRuns: engine === 'sqlite' ? 150 : 40 },
    )
  })

  it('numbers its commits in order and tells every one to its listeners', async () => {
    heard.length = 0
    const seqs = []
    for (let i = 0; i < 5; i++) seqs.push(await store.commit([[{ path: ['n'], value: i }]]))
    // Polling allows a listener to hear a commit after `commit` has resolved.
    await expect.poll(() => heard.length).toBe(5)
    expect(heard.map((commit) => commit.seq)).toEqual(seqs)
    // The comparator matters: a default sort compares as text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    const { value, seq } = await store.read(['n'])
    expect(value).toBe(4)
    expect(seq).toBeGreaterThanOrEqual(seqs.at(-1) as number)
  })
})
