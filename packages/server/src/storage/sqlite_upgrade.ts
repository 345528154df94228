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
 * Moves the ledger, configuration versions and audit rows an earlier version kept in
 * `admin.sqlite` into `db.sqlite`, where they now commit with the tree. Each table is copied and
 * then dropped from the old file. The two files do not commit as one, so a cut between the copy
 * and the drop leaves the rows in both: the copy skips rows it already holds (each has its key),
 * and the next start finishes the move.
 */
export function moveOldAdminRows(db: Database.Database, dataDir: string): void {
  const file = join(dataDir, 'admin.sqlite')
  if (!existsSync(file)) return
  db.prepare('ATTACH DATABASE ? AS old_admin').run(file)
  try {
    const present = new Set(
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM old_admin.sqlite_master WHERE type = 'table'",
        )
        .all()
        .map((row) => row.name),
    )
    for (const [from, to, columns] of moved) {
      if (!present.has(from)) continue
      db.exec(
        `INSERT OR IGNORE INTO main.${to} (${columns}) SELECT ${columns} FROM old_admin.${from}`,
      )
      db.exec(`DROP TABLE old_admin.${from}`)
    }
  } finally {
    db.exec('DETACH DATABASE old_admin')
  }
}
