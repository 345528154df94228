/*
 * Checks that `copyStores` gives copies of two SQLite stores that agree on one moment, although
 * both stores change straight after it. The clock passed in doubles as the hook that commits those
 * changes, and the copies are then compared with the rows and schema from before them.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { copyStores } from './store_snapshot.ts'

const scratch = tempDir('zarkona-snapshot-')
afterAll(() => scratch.remove())

function store(name: string, version: number): Database.Database {
  const db = new Database(join(scratch.dir, name))
  // WAL lets a store take commits while the copy still reads its older snapshot.
  db.pragma('journal_mode = WAL')
  db.pragma(`user_version = ${version}`)
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID')
  db.exec('CREATE INDEX t_v ON t (v)')
  const insert = db.prepare('INSERT INTO t VALUES (?, ?)')
  db.transaction(() => {
    // `v3` falls on i = 3, 10, ... 4994, which makes the 714 rows counted below.
    for (let i = 0; i < 5000; i++) insert.run(`k${i}`, `v${i % 7}`)
  })()
  return db
}

it('copies every store as of one moment: a commit made right after it is in no copy', async () => {
  const a = store('a.sqlite', 3)
  const b = store('b.sqlite', 1)
  // The moment is read right after the snapshots are fixed; what commits then is after it.
  const later = () => {
    // The added row must be missing from copy `a`, and the deleted `k0` still present in copy `b`.
    a.prepare("INSERT INTO t VALUES ('after', 'x')").run()
    b.prepare("DELETE FROM t WHERE k = 'k0'").run()
    return 1234
  }
  const copied = await copyStores(
    ['a', 'b'].map((name) => ({
      source: join(scratch.dir, `${name}.sqlite`),
      target: join(scratch.dir, `${name}-copy.sqlite`),
    })),
    later,
  )
  expect(copied).toMatchObject({ takenAtMs: 1234, versions: [3, 1] })
  for (const [name, source] of [['a', a] as const, ['b', b] as const]) {
    const copy = new Database(join(scratch.dir, `${name}-copy.sqlite`), { readonly: true })
    expect(copy.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 5000 })
    expect(copy.prepare("SELECT v FROM t WHERE k = 'k0'").get()).toEqual({ v: 'v0' })
    expect(copy.prepare("SELECT count(*) AS n FROM t WHERE v = 'v3'").get()).toEqual({ n: 714 })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    const objects = 'SELECT type, name, sql FROM sqlite_master ORDER BY name'
    expect(copy.prepare(objects).all()).toEqual(source.prepare(objects).all())
    copy.close()
  }
  // Shows the late insert did reach the store, so its absence from the copy means something.
  expect(a.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 5001 })
  a.close()
  b.close()
})
