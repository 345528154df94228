import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'

/** Tables an earlier version kept in `admin.sqlite`, and the table of `db.sqlite` each joins. */
const moved: [from: string, to: string, columns: string][] = [
  [
    'admin_coin_ledger',
    'admin_coin_ledger',
    'id, uid, old_coin, new_coin, delta, at, actor, reason',
  ],
  [
    'admin_coin_ledger_recent',
    'admin_coin_ledger',
    'id, uid, old_coin, new_coin, delta, at, actor, reason',
  ],
  [
    'admin_config_versions',
    'admin_config_versions',
    'node, version, at, actor, reason, template, value',
  ],
  ['admin_audit', 'admin_audit', 'id, at, actor, action, target, detail, address, status'],
]

/**
 * The ledger, configuration versions and audit rows an earlier version kept in `admin.sqlite`,
 * attached as `old_admin` (ATTACH has no place inside a transaction), copied into `db.sqlite`
 * within its migration's transaction. The copy skips rows it already holds (each has its key), so
 * a move cut short by an earlier release is finished too.
 */
export function copyOldAdminRows(db: Database.Database): void {
  if (!attached(db)) return
  const present = oldTables(db)
  for (const [from, to, columns] of moved) {
    if (!present.has(from)) continue
    db.exec(
      `INSERT OR IGNORE INTO main.${to} (${columns}) SELECT ${columns} FROM old_admin.${from}`,
    )
  }
}

/**
 * Attaches an `admin.sqlite` of an earlier layout for `copyOldAdminRows`, runs `migrate`, and
 * drops the moved tables from the old file once `db.sqlite` has committed them: the two files do
 * not commit as one, so the old tables go only after the copy is safe, and a cut between leaves
 * tables whose rows are already moved, dropped at the next start.
 */
export function withOldAdminRows(db: Database.Database, dataDir: string, migrate: () => void) {
  const file = join(dataDir, 'admin.sqlite')
  if (!existsSync(file)) return migrate()
  db.prepare('ATTACH DATABASE ? AS old_admin').run(file)
  try {
    migrate()
    const present = oldTables(db)
    for (const [from] of moved) if (present.has(from)) db.exec(`DROP TABLE old_admin.${from}`)
  } finally {
    db.exec('DETACH DATABASE old_admin')
  }
}

function attached(db: Database.Database): boolean {
  const list = db.pragma('database_list') as { name: string }[]
  return list.some((entry) => entry.name === 'old_admin')
}

function oldTables(db: Database.Database): Set<string> {
  return new Set(
    db
      .prepare<[], { name: string }>(
        "SELECT name FROM old_admin.sqlite_master WHERE type = 'table'",
      )
      .all()
      .map((row) => row.name),
  )
}
