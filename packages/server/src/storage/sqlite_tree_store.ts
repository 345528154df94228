import type { Json } from '@zarkona/protocol'
import Database from 'better-sqlite3'
import { ownerOnlyFile } from '../data_files.ts'
import { log } from '../log.ts'
import { migrateSqlite, type SqliteMigration } from './schema_versions.ts'
import { type SideRow, type SideSql, sideInsert, sideSchema, sideTables } from './side_tables.ts'
import { copyOldAdminRows, withOldAdminRows } from './sqlite_upgrade.ts'
import { storageFailed, storageWritten } from './storage_full.ts'
import {
  ancestorsOf,
  type Change,
  type Commit,
  type CommitPlan,
  type CommitView,
  type Leaf,
  leavesOf,
  subtreeBounds,
  type TreeStore,
  valueFromLeaves,
} from './tree_store.ts'

/**
 * Ledger rows staged before they move into the ledger. An index by player costs a page write to
 * the log per row when rows arrive one player at a time (about 13 µs a row here, more than the
 * rest of a coin write); staged in arrival order and moved sorted, a player's rows share pages.
 * Staging and moving are both transactions of this one file, so no row is ever lost between.
 */
const rowsPerMove = 20_000

/** The layouts of `db.sqlite`, in order; version 1 is the tree with its side tables. */
export const treeMigrations: readonly SqliteMigration[] = [
  (db) => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    )
    for (const statement of sideSchema) db.exec(statement)
    copyOldAdminRows(db)
  },
]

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
    withOldAdminRows(this.db, dataDir, () => migrateSqlite(this.db, 'db.sqlite', treeMigrations))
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
      widAnswer: db.prepare<[string, string], { answer: string }>(
        'SELECT answer FROM db_write_ids WHERE account = ? AND wid = ?',
      ),
      newestVersion: db.prepare<[string], { version: number | null }>(
        'SELECT MAX(version) AS version FROM admin_config_versions WHERE node = ?',
      ),
      forgetLedger: db.prepare<[string]>('DELETE FROM admin_coin_ledger WHERE uid = ?'),
      forgetStaged: db.prepare<[string]>('DELETE FROM admin_coin_ledger_recent WHERE uid = ?'),
      countStaged: db.prepare<[], { n: number }>(
        'SELECT COUNT(*) AS n FROM admin_coin_ledger_recent',
      ),
    }
    const columns = sideTables.admin_coin_ledger.join(', ')
    this.moveStaged = db.transaction(() => {
      db.exec(
        `INSERT INTO admin_coin_ledger (${columns}) SELECT ${columns} FROM admin_coin_ledger_recent
         ORDER BY uid, at, id`,
      )
      db.exec('DELETE FROM admin_coin_ledger_recent')
    })
    this.staged = this.statements.countStaged.get()?.n ?? 0
    this.apply = db.transaction((writes: Change[][]) => {
      for (const changes of writes) for (const change of changes) this.applyOne(change)
    })
    this.applyPlan = db.transaction((plan: CommitPlan) => {
      const { writes, rows, forget } = plan.resolve(this.view(plan))
      for (const changes of writes) for (const change of changes) this.applyOne(change)
      for (const uid of forget) {
        this.statements.forgetLedger.run(uid)
        this.statements.forgetStaged.run(uid)
      }
      for (const row of rows) this.insertSide(row)
      return writes
    })
    this.side = this.sideSql()
  }

  private readonly apply: (writes: Change[][]) => void
  private readonly applyPlan: (plan: CommitPlan) => Change[][]
  readonly side: SideSql
  private readonly sideInserts = new Map<string, Database.Statement<unknown[]>>()
  private readonly moveStaged: () => void
  /** Rows in the staging table, and whether a move is on its way. */
  private staged: number
  private moveScheduled = false

  private view({ reads }: CommitPlan): CommitView {
    const s = this.statements
    const view: CommitView = { values: new Map(), wids: new Map(), configs: new Map() }
    for (const path of reads.paths)
      view.values.set(path, this.readNow(path === '' ? [] : path.split('/')))
    for (const key of reads.wids) {
      const cut = key.indexOf('\n')
      const found = s.widAnswer.get(key.slice(0, cut), key.slice(cut + 1))
      if (found) view.wids.set(key, found.answer)
    }
    for (const node of reads.configs) {
      const version = s.newestVersion.get(node)?.version
      if (version !== null && version !== undefined) view.configs.set(node, Number(version))
    }
    return view
  }

  private insertSide(row: SideRow): void {
    let statement = this.sideInserts.get(row.table)
    if (!statement) {
      const text = sideInsert(row.table)
      statement = this.db.prepare<unknown[]>(
        row.table === 'admin_coin_ledger'
          ? text.replace('INTO admin_coin_ledger ', 'INTO admin_coin_ledger_recent ')
          : text,
      )
      this.sideInserts.set(row.table, statement)
    }
    statement.run(...row.values)
    if (row.table === 'admin_coin_ledger') this.staged++
  }

  /** Moves the staged ledger rows once enough wait, after the commit's answers have gone. */
  private scheduleMove(): void {
    if (this.staged < rowsPerMove || this.moveScheduled) return
    this.moveScheduled = true
    setImmediate(() => {
      this.moveScheduled = false
      this.moveNow()
    })
  }

  private moveNow(): void {
    if (!this.db.open || this.staged === 0) return
    try {
      this.moveStaged()
      this.staged = 0
    } catch (error) {
      // The rows stay staged, where readers find them too; the next commit tries again.
      log.error(`db: moving ledger rows failed: ${(error as Error).message}`)
    }
  }

  private sideSql(): SideSql {
    const db = this.db
    const prepared = new Map<string, Database.Statement>()
    const statement = (sql: string) => {
      let found = prepared.get(sql)
      if (!found) {
        found = db.prepare(sql)
        prepared.set(sql, found)
      }
      return found
    }
    const runAll = db.transaction(
      (statements: readonly (readonly [sql: string, values: readonly unknown[]])[]) => {
        for (const [sql, values] of statements) statement(sql).run(...values)
      },
    )
    return {
      engine: 'sqlite',
      run: async (sql, values = []) => statement(sql).run(...values).changes,
      all: async <T extends Record<string, unknown>>(
        sql: string,
        values: readonly unknown[] = [],
      ) => statement(sql).all(...values) as T[],
      runAll: async (statements) => runAll(statements),
      moveLedger: async () => this.moveNow(),
    }
  }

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

  async commitPlan(plan: CommitPlan): Promise<{ seq: number; writes: Change[][] }> {
    let writes: Change[][]
    try {
      writes = this.applyPlan(plan)
    } catch (error) {
      throw storageFailed('db.sqlite', error)
    }
    storageWritten('db.sqlite', () => this.db.pragma('wal_checkpoint(TRUNCATE)'))
    this.scheduleMove()
    const seq = ++this.seq
    for (const listener of this.listeners) listener({ seq, writes })
    return { seq, writes }
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener)
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
