import type Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { SqliteTreeStore } from './sqlite_tree_store.ts'

const opened: Array<{ store: SqliteTreeStore; remove(): void }> = []
afterEach(async () => {
  for (const { store, remove } of opened.splice(0)) {
    await store.close()
    remove()
  }
})

it('commits db.sqlite in WAL mode and waits for the fsync of every commit', async () => {
  const data = tempDir('zarkona-sync-')
  const store = new SqliteTreeStore(data.dir)
  opened.push({ store, remove: data.remove })
  // The connection's own settings: `synchronous` lives with the connection, not in the file.
  const db = (store as unknown as { db: Database.Database }).db
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  // 2 is FULL: NORMAL (1) would acknowledge commits a power cut can still take.
  expect(db.pragma('synchronous', { simple: true })).toBe(2)
})
