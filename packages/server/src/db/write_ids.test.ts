/*
 * Runs the pruning of stored write ids against a SQLite store in a temporary directory and
 * compares the rows left. One fixed `now` dates the rows and goes to the prune, so the result does
 * not depend on the clock.
 */
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import { pruneWriteIds } from './write_ids.ts'

const data = tempDir('zarkona-wids-')
afterAll(() => data.remove())

it('forgets write ids past their days, and beyond the newest of each account', async () => {
  const store = new SqliteTreeStore(data.dir)
  const now = Date.parse('2026-03-10T00:00:00Z')
  const day = 86_400_000
  const rows: [string, string, number][] = [
    ['ann', 'old', now - 8 * day],
    ['ann', 'w1', now - 3],
    ['ann', 'w2', now - 2],
    ['ann', 'w3', now - 1],
    ['bob', 'w1', now - 6 * day],
  ]
  await store.side.runAll(
    rows.map(([account, wid, at]) => [
      'INSERT INTO db_write_ids (account, wid, answer, at) VALUES (?, ?, ?, ?)',
      [account, wid, '{"ok":true}', at],
    ]),
  )
  // Age goes first: "old", at 8 days, passes the limit of 7. Ann then still has three ids against
  // 2, so w1, her oldest, goes.
  await pruneWriteIds(store.side, 7, 2, now)
  const left = await store.side.all('SELECT account, wid FROM db_write_ids ORDER BY account, wid')
  expect(left).toEqual([
    { account: 'ann', wid: 'w2' },
    { account: 'ann', wid: 'w3' },
    { account: 'bob', wid: 'w1' },
  ])
  await store.close()
})
