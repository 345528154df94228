/*
 * Checks SQLite schema migration at two levels. The first tests call `migrateSqlite` on in-memory
 * databases with a small step list, comparing the recorded version with the table contents. The
 * last starts a whole server on real files under a shared temporary directory, removed once the
 * tests end.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { createServer } from '../server.ts'
import { migrateSqlite, type SqliteMigration, sqliteVersion } from './schema_versions.ts'

const data = tempDir('zarkona-versions-')
afterAll(() => data.remove())

/**
 * Each step needs the ones before it, and repeating the first would throw because `t` exists.
 */
const steps: SqliteMigration[] = [
  (db) => db.exec('CREATE TABLE t (a TEXT)'),
  (db) => db.exec("INSERT INTO t VALUES ('two')"),
  (db) => db.exec('ALTER TABLE t ADD COLUMN b TEXT'),
]

it('runs the migrations after the recorded version, in order, and records the last', () => {
  const db = new Database(':memory:')
  expect(migrateSqlite(db, 'x.sqlite', steps.slice(0, 2))).toBe(2)
  // Version 2 is recorded, so `slice(2)` leaves just the ALTER to run.
  expect(migrateSqlite(db, 'x.sqlite', steps)).toBe(3)
  expect(db.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 'two', b: null }])
  expect(sqliteVersion(db)).toBe(3)
})

it('leaves a store as it was when a migration fails', () => {
  const db = new Database(':memory:')
  migrateSqlite(db, 'x.sqlite', steps.slice(0, 1))
  const failing: SqliteMigration = () => {
    throw new Error('disk on fire')
  }
  // From version 1, the insert and the ALTER succeed before the throw; the rollback must undo
  // both.
  expect(() => migrateSqlite(db, 'x.sqlite', [...steps, failing])).toThrow('disk on fire')
  expect(sqliteVersion(db)).toBe(1)
  expect(db.prepare('SELECT * FROM t').all()).toEqual([])
})

it.each(['db.sqlite', 'auth.sqlite', 'admin.sqlite', 'push.sqlite'])(
  'a server refuses to start on a %s newer than itself and leaves the file alone',
  async (name) => {
    // A directory per name keeps one case's raised version from stopping the next case's server.
    const dir = join(data.dir, name)
    const config = { ...loadConfig({ port: '0', data: dir }, {}), appDir: undefined }
    // The first start creates the file that is then marked as newer.
    await (await createServer(config)).close()
    const file = new Database(join(dir, name))
    file.pragma('user_version = 5')
    const before = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()
    file.close()
    await expect(createServer(config)).rejects.toThrow(
      `${name} has schema version 5; this server knows up to 1: upgrade the server or restore a backup`,
    )
    const after = new Database(join(dir, name))
    expect(sqliteVersion(after)).toBe(5)
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual(
      before,
    )
    after.close()
  },
)
