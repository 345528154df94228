import type { Json } from '@zarkona/protocol'
import Database from 'better-sqlite3'
import { ownerOnlyFile } from '../data_files.ts'
import { storageFailed, storageWritten } from './storage_full.ts'
import {
  ancestorsOf,
  type Change,
  type Commit,
  type Leaf,
  leavesOf,
  subtreeBounds,
  type TreeStore,
  valueFromLeaves,
} from './tree_store.ts'

/**
 * The embedded engine: one SQLite file in WAL mode. `synchronous=FULL` makes every commit wait
 * for its fsync, so an acknowledged write survives a crash or a power cut; the committer above
 * batches concurrent writes into one commit, which spreads that fsync over all of them.
 */
export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database
  private seq = 0
  private readonly listeners: ((commit: Commit) => void)[] = []
  private readonly statements

  constructor(dataDir: string) {
    this.db = new Database(ownerOnlyFile(dataDir, 'db.sqlite'))
    // Small pages keep the bytes each commit writes and fsyncs small: on our disks a 1 KiB WAL
    // frame commits about 30% faster than a 4 KiB one. It takes effect on a new file only.
    this.db.pragma('page_size = 1024')
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    )
    const db = this.db
    this.statements = {
      readExact: db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?'),
      readBelow: db
        .prepare<[string, string], Leaf>('SELECT path, value FROM tree WHERE path > ? AND path < ?')
        .raw(),
      readAll: db.prepare<[], Leaf>('SELECT path, value FROM tree').raw(),
      // Two lookups: SQLite answers an OR of a point and a range far slower than either.
      holdsBelow: db.prepare<[string, string]>(
        'SELECT 1 FROM tree WHERE path > ? AND path < ? LIMIT 1',
      ),
      holdsRoot: db.prepare<[]>('SELECT 1 FROM tree LIMIT 1'),
      deleteAll: db.prepare('DELETE FROM tree'),
      insert: db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)'),
      replaceLeaf: db.prepare<[string, string]>('UPDATE tree SET value = ? WHERE path = ?'),
    }
    this.apply = db.transaction((writes: Change[][]) => {
      for (const changes of writes) for (const change of changes) this.applyOne(change)
    })
  }

  private readonly apply: (writes: Change[][]) => void

  private applyOne({ path: keys, value }: Change): void {
    const s = this.statements
    const path = keys.join('/')
    // A leaf has no leaf above or below it, so a scalar replacing a leaf touches that row alone:
    // the common update of one field costs one statement instead of a delete and an insert.
    if (value !== null && typeof value !== 'object') {
      if (s.replaceLeaf.run(JSON.stringify(value), path).changes === 1) return
    }
    if (path === '') s.deleteAll.run()
    else {
      // One statement clears the path, what lies below it and, when a value goes there, any
      // scalar on the way down.
      const points = value === null ? [path] : [...ancestorsOf(keys), path]
      this.deletion(points.length).run(...points, ...subtreeBounds(path))
    }
    for (const [leafPath, text] of leavesOf(path, value)) s.insert.run(leafPath, text)
  }

  private readonly deletions = new Map<number, Database.Statement<string[]>>()

  private deletion(points: number): Database.Statement<string[]> {
    let statement = this.deletions.get(points)
    if (!statement) {
      const marks = Array(points).fill('?').join(', ')
      statement = this.db.prepare<string[]>(
        `DELETE FROM tree WHERE path IN (${marks}) OR (path > ? AND path < ?)`,
      )
      this.deletions.set(points, statement)
    }
    return statement
  }

  readNow(keys: readonly string[]): Json {
    const path = keys.join('/')
    if (path === '') return valueFromLeaves(keys, this.statements.readAll.all())
    const exact = this.statements.readExact.get(path)
    if (exact) return JSON.parse(exact.value) as Json
    return valueFromLeaves(keys, this.statements.readBelow.all(...subtreeBounds(path)))
  }

  async holds(keys: readonly string[]): Promise<boolean> {
    const path = keys.join('/')
    const s = this.statements
    if (path === '') return s.holdsRoot.get() !== undefined
    return (
      s.holdsBelow.get(...subtreeBounds(path)) !== undefined || s.readExact.get(path) !== undefined
    )
  }

  async read(keys: readonly string[]): Promise<{ value: Json; seq: number }> {
    return { value: this.readNow(keys), seq: this.seq }
  }

  async commit(writes: Change[][]): Promise<number> {
    try {
      this.apply(writes)
    } catch (error) {
      throw storageFailed('db.sqlite', error)
    }
    storageWritten('db.sqlite', () => this.db.pragma('wal_checkpoint(TRUNCATE)'))
    const seq = ++this.seq
    for (const listener of this.listeners) listener({ seq, writes })
    return seq
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener)
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
