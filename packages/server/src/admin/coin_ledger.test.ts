/*
 * Runs the coin ledger through the same cases on SQLite and on PostgreSQL. A case calls `open`,
 * which empties the database, seeds balances and joins a committer and a `CoinLedger` over one
 * store; the case then writes through the committer and reads the rows back through the ledger.
 * Committer and ledger read one hand-moved clock, `now`, which keeps its value from case to case,
 * as does the database, so cases must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import type { ServiceSql } from '../ads/service_sql.ts'
import { Committer } from '../db/committer.ts'
import type { Db } from '../db/db_module.ts'
import { Hub } from '../db/hub.ts'
import type { WriteOrigin } from '../db/write_origin.ts'
import { PostgresTreeStore } from '../storage/postgres_tree_store.ts'
import { allLedgerRows } from '../storage/side_tables.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import { openAdminSql } from './admin_store.ts'
import { CoinLedger } from './coin_ledger.ts'

/**
 * `uid` names who makes the write, not whose record it changes: the paging case has player "m"
 * writing the balance of "n".
 */
const player = (uid: string): WriteOrigin => ({ kind: 'player', uid, connection: 'i:1' })
const operator: WriteOrigin = { kind: 'operator', email: 'o@example.org', reason: 'gift' }

/**
 * Started by the PostgreSQL round alone, so it is still undefined at the end when that round did
 * not run.
 */
let postgres: TestPostgres | undefined
afterAll(async () => {
  await postgres?.stop()
})

describe.each(['SQLite', 'PostgreSQL'] as const)('the coin ledger on %s', (engine) => {
  const folder = tempDir()
  let sql: ServiceSql
  let postgresUrl: string | undefined
  // Handed over as `() => now`, so moving it also affects a committer and ledger that already
  // exist.
  let now = Date.parse('2026-03-01T12:00:00Z')
  const opened: TreeStore[] = []

  beforeAll(async () => {
    if (engine === 'PostgreSQL') {
      postgres ??= await startPostgres()
      postgresUrl = await postgres.createDatabase()
    }
    sql = await openAdminSql({ dataDir: folder.dir, postgresUrl })
  })
  afterAll(async () => {
    // Stores go first: the SQLite ones work in the folder that is removed last.
    for (const store of opened) await store.close()
    await sql.close()
    folder.remove()
  })

  /** A fresh database holding `coins` ("users/a" → 5000), with its committer and ledger. */
  const open = async (coins: Record<string, number>) => {
    // The URL is set only in the PostgreSQL round, so it also selects the engine.
    const store = postgresUrl
      ? await PostgresTreeStore.open(postgresUrl)
      : new SqliteTreeStore(folder.dir)
    opened.push(store)
    // All cases of an engine share one database. The tree is emptied before the ledger tables, so
    // rows that removing old balances might leave go with them.
    await store.commit([[{ path: [], value: null }]])
    await store.side.run('DELETE FROM admin_coin_ledger')
    await store.side.run('DELETE FROM admin_coin_ledger_recent')
    const committer = new Committer(store, new Hub(store), 4096, () => now)
    // Holds what `CoinLedger` needs, and the cast hides the rest: a ledger method that starts
    // using another member of `Db` compiles but fails here when run.
    const db = {
      side: store.side,
      read: async (keys: readonly string[]) => (await store.read(keys)).value,
      // There is one listener slot, so a second registration would replace the first; the ledger
      // registers once, in its constructor.
      afterCommit: (listener: Committer['committed']) => {
        committer.committed = listener
      },
    } as unknown as Db
    const ledger = new CoinLedger(sql, db, () => now)
    // Seeds go straight to the store with no origin, and the expected lists hold no row for them:
    // an account starts with a balance and an empty ledger.
    for (const [record, coin] of Object.entries(coins))
      await store.commit([[{ path: [...record.split('/'), 'coin'], value: coin }]])
    // `list` answers newest first; reversing one page of up to 200 gives the order of the writes.
    const rows = async (uid?: string) => {
      const page = await ledger.list({ limit: 200, before: null }, uid)
      return page.items
        .reverse()
        .map((row) => [row.uid, row.old, row.new, row.delta, row.by.kind, row.cause])
    }
    // Totals over `allLedgerRows`, so they must come out the same before and after `prune` moves
    // and folds rows. `Number` evens out how a driver hands back a SUM.
    const sums = async () =>
      Object.fromEntries(
        (
          await store.side.all<{ uid: string; total: number }>(
            `SELECT uid, SUM(delta) AS total FROM ${allLedgerRows} GROUP BY uid ORDER BY uid`,
          )
        ).map((row) => [row.uid, Number(row.total)]),
      )
    return { store, committer, ledger, rows, sums }
  }

  // An entry is a name, writes with their origins, and rows as uid, old, new, delta, kind of
  // writer, cause. Setting 5000 to 4000 gives -1000, then the record set to 4500 gives 500, and
  // the change of `level` gives no row. The cause is null because `write` is given none.
  it.each([
    [
      'a coin set, a record set and an update of other keys',
      [
        [[{ path: ['users', 'a', 'coin'], value: 4000 }], player('a')],
        [[{ path: ['users', 'a'], value: { coin: 4500, level: 2 } }], player('a')],
        [[{ path: ['users', 'a', 'level'], value: 3 }], player('a')],
      ],
      [
        ['a', 5000, 4000, -1000, 'player', null],
        ['a', 4000, 4500, 500, 'player', null],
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
        ['b', 100, 10, -90, 'operator', null],
        ['g', 200, 20, -180, 'operator', null],
        ['g', 20, null, -20, 'operator', null],
      ],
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
      [['d', 300, 7, -293, 'player', null]],
    ],
    [
      'the whole "users" node replaced',
      [[[{ path: ['users'], value: { e: { coin: 9 } } }], operator]],
      [
        ['a', 5000, null, -5000, 'operator', null],
        ['b', 100, null, -100, 'operator', null],
        ['d', 300, null, -300, 'operator', null],
        ['e', null, 9, 9, 'operator', null],
      ],
    ],
  ] as const)('records %s, in the write’s own commit', async (_name, writes, expected) => {
    // Replacing "users" must give a row for each account seeded under it, so another seed there
    // changes the last entry's expected rows.
    const { committer, rows } = await open({
      'users/a': 5000,
      'users/b': 100,
      'guest_users/g': 200,
      'users/d': 300,
    })
    // One batch: each write sees the ones before it.
    await Promise.all(
      writes.map(([changes, origin]) =>
        committer.write(changes as unknown as Change[], origin as WriteOrigin),
      ),
    )
    // Compares by uid alone. The sort is stable, so one account's rows keep their order (g: 200 to
    // 20, then 20 to null) while the order between accounts is left open.
    const sorted = (list: unknown[][]) =>
      [...list].sort((x, y) => String(x[0]).localeCompare(String(y[0])) || 0)
    expect(sorted(await rows())).toEqual(sorted(expected as unknown as unknown[][]))
  })

  it('records increments with their cause, and refuses one below 0 without a row', async () => {
    const { committer, rows, store } = await open({ 'users/i': 100 })
    // With `changes` empty the increment is the whole write, and its answer is the new balance.
    const add = (by: number, cause: string) =>
      committer.apply({
        changes: [],
        origin: player('i'),
        inc: { path: ['users', 'i', 'coin'], by },
        cause,
      })
    // Started together without waiting, and `allSettled` keeps the refusal from hiding the other
    // results: 100 - 30 = 70, 70 + 50 = 120, 120 - 500 = -380.
    const results = await Promise.allSettled([
      add(-30, 'round'),
      add(50, 'rewarded_ad'),
      add(-500, 'round'),
    ])
    expect(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ).toEqual([70, 120, expect.stringMatching(/would become -380, below 0/)])
    expect(await rows()).toEqual([
      ['i', 100, 70, -30, 'player', 'round'],
      ['i', 70, 120, 50, 'player', 'rewarded_ad'],
    ])
    expect((await store.read(['users', 'i', 'coin'])).value).toBe(120)
  })

  it('folds old rows and rows beyond the per-account bound into one carried row, keeping the sum', async () => {
    const { committer, ledger, rows, sums, store } = await open({})
    await committer.write([{ path: ['users', 'k'], value: { coin: 100 } }], player('k'))
    for (let i = 1; i <= 6; i++) {
      // A second between writes gives each row its own `at`, so which three are newest is beyond
      // doubt.
      now += 1000
      await committer.apply({
        changes: [],
        origin: player('k'),
        inc: { path: ['users', 'k', 'coin'], by: i },
      })
    }
    await committer.write([{ path: ['users', 'q'], value: { coin: 5 } }], player('q'))
    expect(await sums()).toEqual({ k: 121, q: 5 })
    // No row is 90 days old, so only the bound of 3 acts. The edge is the fourth newest row, the
    // increment by 3; it and the older ones fold to 100 + 1 + 2 + 3 = 106, and the increments by
    // 4, 5 and 6 stay.
    await ledger.prune(90, 3)
    expect(await rows('k')).toEqual([
      ['k', null, null, 106, 'server', 'carried'],
      ['k', 106, 110, 4, 'player', null],
      ['k', 110, 115, 5, 'player', null],
      ['k', 115, 121, 6, 'player', null],
    ])
    expect(await sums()).toEqual({ k: 121, q: 5 })
    // Folding again changes nothing; once every row is old, one row is left per account.
    await ledger.prune(90, 3)
    // Four rows still exceed the bound, so "k" is picked again, but the carried row is the only
    // one past the edge and a lone carried row is not folded anew.
    expect((await rows('k')).length).toBe(4)
    // 100 days on, every row is past the 90. The single row of "q" is replaced as well, since its
    // cause is not yet "carried".
    now += 100 * 86_400_000
    await ledger.prune(90, 3)
    expect([...(await rows('k')), ...(await rows('q'))]).toEqual([
      ['k', null, null, 121, 'server', 'carried'],
      ['q', null, null, 5, 'server', 'carried'],
    ])
    expect(await sums()).toEqual({ k: 121, q: 5 })
    expect((await store.read(['users', 'k', 'coin'])).value).toBe(121)
  })

  it('lists the rows paged newest first, for everyone and for one player', async () => {
    const { committer, ledger } = await open({ 'users/m': 0, 'users/n': 0 })
    // Odd numbers go to "m" and even ones to "n", all written by player "m", so the filter by uid
    // below must go by the account and not by the writer.
    for (let i = 1; i <= 5; i++) {
      now += 1000
      await committer.write([{ path: ['users', i % 2 ? 'm' : 'n', 'coin'], value: i }], player('m'))
    }
    const first = await ledger.list({ limit: 3, before: null })
    // The cursor is the `at` and `id` of the last row shown; the next page starts just after it,
    // so row 3 is not repeated.
    const cursor = first.items.at(-1) as { at: number; id: string }
    const second = await ledger.list({ limit: 3, before: { at: cursor.at, id: cursor.id } })
    expect(
      [first.items, second.items].map((items) => items.map((row) => [row.uid, row.new])),
    ).toEqual([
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
    expect((await ledger.list({ limit: 10, before: null }, 'n')).items.map((r) => r.new)).toEqual([
      4, 2,
    ])
  })

  it('sums grants and spending per day, leaving carried rows out', async () => {
    const { committer, ledger } = await open({ 'users/p': 100 })
    // Set anew because earlier cases moved the clock by more than 100 days.
    now = Date.parse('2026-03-01T12:00:00Z')
    await committer.write([{ path: ['users', 'p', 'coin'], value: 50 }], player('p'))
    now += 2 * 86_400_000
    await committer.write([{ path: ['users', 'p', 'coin'], value: 450 }], operator)
    // 100 to 50 is 50 spent, and 50 to 450 two days later is 400 granted. The last day asked for
    // is included, and a day without changes has no entry.
    expect([...(await ledger.perDay('2026-03-01', '2026-03-03'))]).toEqual([
      ['2026-03-01', { granted: 0, spent: 50 }],
      ['2026-03-03', { granted: 400, spent: 0 }],
    ])
  })
})
