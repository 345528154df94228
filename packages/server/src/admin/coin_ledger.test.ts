import type { Json } from '@zarkona/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import type { WriteOrigin } from '../db/write_origin.ts'
import type { Change, Commit } from '../storage/tree_store.ts'
import { openAdminSql } from './admin_store.ts'
import { CoinLedger } from './coin_ledger.ts'

/**
 * A database of one instance in memory: commits go to the ledger as the real one sends them.
 * The store may announce a commit before the committer learns its number (SQLite always does),
 * or after (PostgreSQL, when its notice overtakes the commit's answer).
 */
function memoryDb(stored: Record<string, Json>, order: 'announced first' | 'claimed first') {
  // One slot per hook: a second ledger built on the same fake would replace the first one's
  // callbacks, so each ledger gets its own `memoryDb`.
  let prepare: ((writes: Change[][]) => Promise<void> | undefined) | undefined
  let listener: ((commit: Commit) => void) | undefined
  let claim: ((writes: Change[][], seq: number, origins: WriteOrigin[]) => void) | undefined
  let seq = 0
  const db = {
    // Commits never update `stored`, so a read gives the starting balance. Later old values can
    // only come from what the ledger remembers.
    read: async (keys: readonly string[]) => stored[keys.join('/')] ?? null,
    beforeCommit: (fn: typeof prepare) => {
      prepare = fn
    },
    onCommit: (fn: typeof listener) => {
      listener = fn
    },
    afterCommit: (fn: typeof claim) => {
      claim = fn
    },
  } as unknown as Db
  return {
    db,
    /** Commits writes; those with an origin are this instance's. */
    async commit(...writes: [Change[], WriteOrigin | undefined][]) {
      // Only writes with an origin are claimed below. A commit without one is announced but never
      // claimed, so the ledger updates its balances and writes no row.
      const mine = writes.filter(
        (write): write is [Change[], WriteOrigin] => write[1] !== undefined,
      )
      const own = mine.map(([changes]) => changes)
      const origins = mine.map(([, origin]) => origin)
      // An instance's own writes and another's never share a commit.
      const all = writes.map(([changes]) => changes)
      // This has to finish before the commit is announced: the ledger reads unknown balances here,
      // and without it the first change of a record would show null as its old balance.
      await prepare?.(all)
      const commit = { seq: ++seq, writes: all.map((changes) => [...changes]) }
      // Claimed first, the ledger has no changes for this number yet and keeps the origins until
      // the announcement. Announced first, it keeps the changes until the claim.
      if (order === 'claimed first' && own.length) claim?.(own, commit.seq, origins)
      listener?.(commit)
      if (order === 'announced first' && own.length) claim?.(own, commit.seq, origins)
    },
  }
}

const player = (uid: string): WriteOrigin => ({ kind: 'player', uid, connection: 'i:1' })
const operator: WriteOrigin = { kind: 'operator', email: 'o@example.org', reason: 'gift' }

/**
 * Started by the PostgreSQL run only, and stopped once both engines' suites are done.
 */
let postgres: TestPostgres | undefined
afterAll(async () => {
  await postgres?.stop()
})

describe.each(['SQLite', 'PostgreSQL'] as const)('the coin ledger on %s', (engine) => {
  const folder = tempDir()
  let sql: ServiceSql
  // The ledgers read this variable through a closure, so raising it moves their time. It is not
  // reset between tests.
  let now = Date.parse('2026-03-01T12:00:00Z')

  beforeAll(async () => {
    let postgresUrl: string | undefined
    if (engine === 'PostgreSQL') {
      postgres ??= await startPostgres()
      postgresUrl = await postgres.createDatabase()
    }
    sql = await openAdminSql({ dataDir: folder.dir, postgresUrl })
  })
  afterAll(async () => {
    await sql.close()
    folder.remove()
  })

  const clear = () =>
    sql.runAll([
      ['DELETE FROM admin_coin_ledger', []],
      ['DELETE FROM admin_coin_ledger_recent', []],
    ])
  // Rows are stored in the background, hence the wait. `list` gives the newest first, so reversing
  // restores commit order; where the clock stood still, the row ids decide that order.
  const rowsOf = async (ledger: CoinLedger, uid?: string) => {
    await ledger.settled()
    const page = await ledger.list({ limit: 200, before: null }, uid)
    return page.items.reverse().map((row) => [row.uid, row.old, row.new, row.delta, row.by.kind])
  }

  // Each case lists its commits, then the expected uid, old, new, delta and origin kind. For `a`,
  // 5000 to 4000 gives -1000, the record set to 4500 gives 500, and the change of `level` gives no
  // row. For `c`, the unclaimed write leaves 1 as the remembered balance, so the next row runs
  // from 1 to 2. For `d`, 300 to 1 to 7 becomes one row of 7 - 300 = -293.
  it.each([
    [
      'a coin set, a record set and an update of other keys',
      [
        [[{ path: ['users', 'a', 'coin'], value: 4000 }], player('a')],
        [[{ path: ['users', 'a'], value: { coin: 4500, level: 2 } }], player('a')],
        [[{ path: ['users', 'a', 'level'], value: 3 }], player('a')],
      ],
      [
        ['a', 5000, 4000, -1000, 'player'],
        ['a', 4000, 4500, 500, 'player'],
      ],
    ],
    [
      'one write changing two records, and a guest record removed',
      [
        [
          [
            { path: ['users', 'b', 'coin'], value: 10 },
            { path: ['guest_users', 'g', 'coin'], value: 20 },
          ],
          operator,
        ],
        [[{ path: ['guest_users', 'g'], value: null }], operator],
      ],
      [
        ['b', 100, 10, -90, 'operator'],
        ['g', 200, 20, -180, 'operator'],
        ['g', 20, null, -20, 'operator'],
      ],
    ],
    [
      "another instance's write: remembered, not recorded here",
      [
        [[{ path: ['users', 'c', 'coin'], value: 1 }], undefined],
        [[{ path: ['users', 'c', 'coin'], value: 2 }], player('c')],
      ],
      [['c', 1, 2, 1, 'player']],
    ],
    [
      'several changes of one record in one write: one row from first to last',
      [
        [
          [
            { path: ['users', 'd', 'coin'], value: 1 },
            { path: ['users', 'd', 'coin'], value: 7 },
          ],
          player('d'),
        ],
      ],
      [['d', 300, 7, -293, 'player']],
    ],
    [
      'the whole "users" node replaced',
      [[[{ path: ['users'], value: { e: { coin: 9 } } }], operator]],
      [['e', null, 9, 9, 'operator']],
    ],
  ] as const)('records %s', async (_name, writes, expected) => {
    for (const order of ['announced first', 'claimed first'] as const) {
      const { db, commit } = memoryDb(
        {
          'users/a/coin': 5000,
          'users/b/coin': 100,
          'guest_users/g/coin': 200,
          'users/d/coin': 300,
        },
        order,
      )
      // Both orders use the same tables, so rows of the first pass would otherwise show up in the
      // second.
      await clear()
      const ledger = new CoinLedger(sql, db, () => now)
      for (const [changes, origin] of writes) await commit([changes as unknown as Change[], origin])
      expect(await rowsOf(ledger), order).toEqual(expected)
    }
  })

  // The dates below are fixed, so the clock must still stand at noon on 1 March here; a test that
  // advances it has to come later.
  it('keeps rows for the set number of days and sums grants and spending per day', async () => {
    const { db, commit } = memoryDb({ 'users/k/coin': 100 }, 'announced first')
    await clear()
    const ledger = new CoinLedger(sql, db, () => now)
    await commit([[{ path: ['users', 'k', 'coin'], value: 50 }], player('k')])
    now += 2 * 86_400_000
    // The old balance is the remembered 50, not the 100 in the fake store, so this grants 400.
    await commit([[{ path: ['users', 'k', 'coin'], value: 450 }], operator])
    await ledger.settled()
    expect([...(await ledger.perDay('2026-03-01', '2026-03-03'))]).toEqual([
      ['2026-03-01', { granted: 0, spent: 50 }],
      ['2026-03-03', { granted: 400, spent: 0 }],
    ])
    // One day back from noon on 3 March is noon on 2 March: the row of 1 March goes, the later one
    // stays.
    await ledger.prune(1)
    expect(await rowsOf(ledger, 'k')).toEqual([['k', 50, 450, 400, 'operator']])
  })

  it('lists the same rows, paged newest first, before and after they move into the ledger', async () => {
    const { db, commit } = memoryDb({ 'users/m/coin': 0, 'users/n/coin': 0 }, 'announced first')
    await clear()
    const ledger = new CoinLedger(sql, db, () => now)
    for (let i = 1; i <= 5; i++) {
      // A second between commits gives every row its own time, so the paging order does not rest
      // on ids.
      now += 1000
      // Odd numbers go to `m` and even ones to `n`. The origin names `m` throughout, yet rows
      // carry the uid from the changed path.
      await commit([[{ path: ['users', i % 2 ? 'm' : 'n', 'coin'], value: i }], player('m')])
    }
    const pages = async () => {
      await ledger.settled()
      const first = await ledger.list({ limit: 3, before: null })
      // The last row of the first page is the cursor, so five rows split into 5, 4, 3 and then 2,
      // 1 with none repeated or skipped.
      const cursor = first.items.at(-1) as { at: number; id: string }
      const second = await ledger.list({ limit: 3, before: { at: cursor.at, id: cursor.id } })
      return [first.items, second.items].map((items) => items.map((row) => [row.uid, row.new]))
    }
    const recent = await pages()
    expect(recent).toEqual([
      [
        ['m', 5],
        ['n', 4],
        ['m', 3],
      ],
      [
        ['n', 2],
        ['m', 1],
      ],
    ])
    // No row is 90 days old, so this deletes nothing and only moves the waiting rows. On
    // PostgreSQL they went straight into the ledger, and the recent table was empty already.
    await ledger.prune(90)
    expect(await sql.all('SELECT id FROM admin_coin_ledger_recent')).toEqual([])
    expect(await pages()).toEqual(recent)
    expect((await ledger.list({ limit: 10, before: null }, 'n')).items.map((r) => r.new)).toEqual([
      4, 2,
    ])
  })
})
