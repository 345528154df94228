/*
 * Runs the committer over a real SQLite store and follows each write through its callback or
 * promise and through the commit listener. Both cases open a store on the same folder in turn, so
 * each closes its own, and the folder goes only after the last.
 */
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import type { Change } from '../storage/tree_store.ts'
import { Committer } from './committer.ts'
import { Hub } from './hub.ts'
import type { WriteOrigin } from './write_origin.ts'

const data = tempDir('zarkona-committer-')
afterAll(() => data.remove())

const coin = (uid: string, value: number): Change[] => [{ path: ['users', uid, 'coin'], value }]
const player = (uid: string): WriteOrigin => ({ kind: 'player', uid, connection: 'i:1' })

it('settles each write of a failed batch with the error, in order, and commits the next batch', async () => {
  const store = new SqliteTreeStore(data.dir)
  let refuse = true
  const commitPlan = store.commitPlan.bind(store)
  // `refuse` is read at each call, so one store can fail first and work later. A refused plan
  // never reaches the real method and uses up no commit number.
  store.commitPlan = (plan) => (refuse ? Promise.reject(new Error('disk gone')) : commitPlan(plan))
  const committer = new Committer(store, new Hub(store))
  const heard: [number, WriteOrigin[]][] = []
  committer.committed = (writes, seq, origins) => {
    expect(writes).toHaveLength(origins.length)
    heard.push([seq, origins])
  }
  const settled: string[] = []
  const submit = (uid: string, value: number) =>
    committer.submit(coin(uid, value), player(uid), (error) =>
      settled.push(`${uid}:${error ? error.message : 'ok'}`),
    )
  // The committer starts its run in `setImmediate`, so these three writes, handed in without a
  // pause, form one batch and fail together.
  submit('a', 1)
  submit('b', 1)
  const failed = committer.write(coin('c', 1))
  await expect(failed).rejects.toThrow('disk gone')
  // Writes settle in arrival order, so a and b are already recorded when the rejection of c is
  // seen.
  expect(settled).toEqual(['a:disk gone', 'b:disk gone'])

  refuse = false
  submit('a', 2)
  const stored = committer.write(coin('c', 2), player('c'))
  await expect(stored).resolves.toBeUndefined()
  await committer.flushed()
  expect(settled).toEqual(['a:disk gone', 'b:disk gone', 'a:ok'])
  // Only the second batch is heard, as commit 1, with its origins in the order of its writes.
  expect(heard).toEqual([[1, [player('a'), player('c')]]])
  expect(await store.read(['users'])).toEqual({ value: { a: { coin: 2 }, c: { coin: 2 } }, seq: 1 })
  await store.close()
})

it('hands writes without an origin to the commit listener as the server’s', async () => {
  const store = new SqliteTreeStore(data.dir)
  const committer = new Committer(store, new Hub(store))
  let origins: WriteOrigin[] = []
  committer.committed = (_writes, _seq, heard) => {
    origins = heard
  }
  await committer.write(coin('d', 1))
  // The listener runs before the write settles, so `origins` is filled once the `await` returns.
  expect(origins).toEqual([{ kind: 'server' }])
  await store.close()
})
