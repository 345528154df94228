import type { Json } from '@zarkona/protocol'
import type { SideRow, SideSql } from '../storage/side_tables.ts'
import type { Actor } from './admin_caller.ts'
import { newRowId } from './ids.ts'
import { afterCursor, type Page, type PageQuery, pageOf } from './paging.ts'

/** One operator action. */
export interface AuditEntry {
  id: string
  at: number
  actor: Actor | null
  action: string
  target: string | null
  detail: Json
  /** Null when the request's connection was gone before its row was written. */
  address: string | null
  status: number
}

type Row = Record<string, unknown>

const toEntry = (row: Row): AuditEntry => ({
  id: row.id as string,
  at: Number(row.at),
  actor: row.actor === null ? null : (JSON.parse(row.actor as string) as Actor),
  action: row.action as string,
  target: (row.target as string | null) ?? null,
  detail: JSON.parse(row.detail as string) as Json,
  address: (row.address as string | null) ?? null,
  status: Number(row.status),
})

/** The stored row of an audit entry, for a write whose transaction it commits in. */
export function auditRow(entry: Omit<AuditEntry, 'id' | 'at'>, at = Date.now()): SideRow {
  return {
    table: 'admin_audit',
    values: [
      newRowId(at),
      at,
      entry.actor === null ? null : JSON.stringify(entry.actor),
      entry.action,
      entry.target,
      JSON.stringify(entry.detail ?? null),
      entry.address,
      entry.status,
    ],
  }
}

/**
 * The audit log: who did what, when and from where. It lives beside the database's tree, so an
 * operator's write to the tree and its entry commit together; other actions are added alone.
 */
export class AuditLog {
  private store: SideSql | undefined

  /** Gives the log its tables, once the database is open. */
  useStore(store: SideSql): void {
    this.store = store
  }

  private get sql(): SideSql {
    if (!this.store) throw new Error('the audit log was used before the database opened')
    return this.store
  }

  async add(entry: Omit<AuditEntry, 'id' | 'at'>, at = Date.now()): Promise<void> {
    const { values } = auditRow(entry, at)
    await this.sql.run(
      `INSERT INTO admin_audit (id, at, actor, action, target, detail, address, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    )
  }

  /** Newest first; `actor` is an operator's e-mail or "secret". */
  async list(
    query: PageQuery,
    filter: { actor?: string; action?: string },
  ): Promise<Page<AuditEntry>> {
    const where = afterCursor(query)
    const conditions = [where.sql]
    const values = [...where.values]
    // Equality on JSON text needs the same keys in the same order as the stored actor: `kind`,
    // then `email`.
    if (filter.actor !== undefined) {
      conditions.push('actor = ?')
      values.push(
        JSON.stringify(
          filter.actor === 'secret'
            ? { kind: 'secret' }
            : { kind: 'operator', email: filter.actor },
        ),
      )
    }
    if (filter.action !== undefined) {
      conditions.push('action = ?')
      values.push(filter.action)
    }
    // `id` orders rows that share a millisecond, and the one row beyond the limit lets `pageOf`
    // see that more follow.
    const rows = await this.sql.all(
      `SELECT * FROM admin_audit WHERE ${conditions.join(' AND ')} ORDER BY at DESC, id DESC LIMIT ?`,
      [...values, query.limit + 1],
    )
    return pageOf(rows as (Row & { at: number; id: string })[], query, toEntry)
  }
}
