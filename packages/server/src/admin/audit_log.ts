/*
 * Stores operator actions as rows of `admin_audit` and reads them back a page at a time. `add`
 * turns the actor and the detail into JSON text, and `toEntry` parses them again for `list`. The
 * actor filter compares that stored text, so both methods must serialise an actor in the same way.
 */
import type { Json } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'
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
  address: string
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
  address: row.address as string,
  status: Number(row.status),
})

/** The audit log: who did what, when and from where, in the shared tables. */
export class AuditLog {
  constructor(private readonly sql: ServiceSql) {}

  /**
   * The row id is made from the same `at` that goes into the column. A null actor becomes SQL
   * NULL, while a missing detail becomes the text `null`, because that column is NOT NULL.
   */
  async add(entry: Omit<AuditEntry, 'id' | 'at'>, at = Date.now()): Promise<void> {
    await this.sql.run(
      `INSERT INTO admin_audit (id, at, actor, action, target, detail, address, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        newRowId(at),
        at,
        entry.actor === null ? null : JSON.stringify(entry.actor),
        entry.action,
        entry.target,
        JSON.stringify(entry.detail ?? null),
        entry.address,
        entry.status,
      ],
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
