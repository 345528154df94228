/**
 * Tables that commit with the tree, in the tree's own store (`db.sqlite`, or the shared
 * PostgreSQL database): a row here is written in the same transaction as the change it belongs
 * to, so the change and its row survive a crash together or not at all.
 *
 * - `admin_coin_ledger`: one row per change of a player's `coin`, with who made it and why.
 * - `admin_config_versions`: every value a configuration node was given, numbered.
 * - `admin_audit`: operator actions; the address is null when the request's connection was gone.
 * - `db_write_ids`: the write ids each account has used, with the answer the write got.
 */
export const sideTables = {
  admin_coin_ledger: [
    'id',
    'uid',
    'old_coin',
    'new_coin',
    'delta',
    'at',
    'actor',
    'reason',
    'cause',
  ],
  admin_config_versions: ['node', 'version', 'at', 'actor', 'reason', 'template', 'value'],
  admin_audit: ['id', 'at', 'actor', 'action', 'target', 'detail', 'address', 'status'],
  db_write_ids: ['account', 'wid', 'answer', 'at'],
} as const

export type SideTable = keyof typeof sideTables

/** A row that commits with its write: the values of the table's columns, in that order. */
export interface SideRow {
  table: SideTable
  values: readonly unknown[]
}

/** Statements both engines accept; BIGINT is SQLite's INTEGER. */
export const sideSchema = [
  `CREATE TABLE IF NOT EXISTS admin_coin_ledger (id TEXT PRIMARY KEY, uid TEXT NOT NULL,
    old_coin BIGINT, new_coin BIGINT, delta BIGINT NOT NULL, at BIGINT NOT NULL,
    actor TEXT NOT NULL, reason TEXT, cause TEXT)`,
  'CREATE INDEX IF NOT EXISTS admin_coin_ledger_uid ON admin_coin_ledger (uid, at, id)',
  'CREATE INDEX IF NOT EXISTS admin_coin_ledger_at ON admin_coin_ledger (at, id)',
  // The embedded engine's ledger rows land here first, unindexed, and move in bulk (see
  // SqliteTreeStore); on PostgreSQL it stays empty. Readers take both tables as one.
  `CREATE TABLE IF NOT EXISTS admin_coin_ledger_recent (id TEXT NOT NULL, uid TEXT NOT NULL,
    old_coin BIGINT, new_coin BIGINT, delta BIGINT NOT NULL, at BIGINT NOT NULL,
    actor TEXT NOT NULL, reason TEXT, cause TEXT)`,
  `CREATE TABLE IF NOT EXISTS admin_config_versions (node TEXT NOT NULL, version INTEGER NOT NULL,
    at BIGINT NOT NULL, actor TEXT NOT NULL, reason TEXT NOT NULL, template TEXT,
    value TEXT NOT NULL, PRIMARY KEY (node, version))`,
  `CREATE TABLE IF NOT EXISTS admin_audit (id TEXT PRIMARY KEY, at BIGINT NOT NULL, actor TEXT,
    action TEXT NOT NULL, target TEXT, detail TEXT NOT NULL, address TEXT,
    status INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS admin_audit_at ON admin_audit (at, id)',
  `CREATE TABLE IF NOT EXISTS db_write_ids (account TEXT NOT NULL, wid TEXT NOT NULL,
    answer TEXT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (account, wid))`,
  'CREATE INDEX IF NOT EXISTS db_write_ids_at ON db_write_ids (at)',
]

/**
 * The same tables as an earlier version left them in PostgreSQL (the ledger without its cause,
 * the audit log's address required): brought up to date in place, nothing moved.
 */
export const postgresSideUpgrade = [
  'ALTER TABLE admin_coin_ledger ADD COLUMN IF NOT EXISTS cause TEXT',
  'ALTER TABLE admin_coin_ledger_recent ADD COLUMN IF NOT EXISTS cause TEXT',
  'ALTER TABLE admin_audit ALTER COLUMN address DROP NOT NULL',
]

/** `INSERT INTO table (columns) VALUES (?, ...)`. */
export function sideInsert(table: SideTable): string {
  const columns = sideTables[table]
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
}

type Row = Record<string, unknown>

/** Reads and maintenance of the side tables, outside any write's transaction. */
export interface SideSql {
  readonly engine: 'sqlite' | 'postgres'
  run(sql: string, values?: readonly unknown[]): Promise<number>
  all<T extends Row = Row>(sql: string, values?: readonly unknown[]): Promise<T[]>
  /** Runs the statements in order as one transaction. */
  runAll(statements: readonly (readonly [sql: string, values: readonly unknown[]])[]): Promise<void>
  /** Moves the ledger's staged rows into `admin_coin_ledger` now (nothing to do on PostgreSQL). */
  moveLedger(): Promise<void>
}

/** The ledger's two tables as one, for reading: its rows and those not yet moved into it. */
export const allLedgerRows = `(SELECT ${sideTables.admin_coin_ledger.join(', ')} FROM admin_coin_ledger
  UNION ALL SELECT ${sideTables.admin_coin_ledger.join(', ')} FROM admin_coin_ledger_recent) AS ledger`
