import { DbError, type Json, normalizeValue } from '@zarkona/protocol'
import type { Db } from '../db/db_module.ts'
import type { SideRow } from '../storage/side_tables.ts'
import type { Actor } from './admin_caller.ts'
import { AdminError } from './admin_errors.ts'
import { checkConfig, configWarnings, isConfigNode } from './config_nodes.ts'

/** One kept value of a configuration node. */
export interface ConfigVersion {
  version: number
  at: number
  by: Actor
  reason: string
  template: string | null
  value: Json
}

type Row = Record<string, unknown>
type AuditFor = (version: number) => SideRow

const toVersion = (row: Row): ConfigVersion => ({
  version: Number(row.version),
  at: Number(row.at),
  by: JSON.parse(row.actor as string) as Actor,
  reason: row.reason as string,
  template: (row.template as string | null) ?? null,
  value: JSON.parse(row.value as string) as Json,
})

/**
 * The configuration nodes with every value they were given kept as a numbered version. The
 * version row commits in the transaction of the value itself, numbered there after the newest
 * one, so a live value always has its version and no number is ever given twice; a rollback is
 * a new version with an old value.
 */
export class ConfigHistory {
  private readonly sql

  constructor(private readonly db: Db) {
    this.sql = db.side
  }

  node(node: string): string {
    if (!isConfigNode(node))
      throw new AdminError(404, 'not-found', `no configuration node "${node}"`)
    return node
  }

  async current(node: string): Promise<{ value: Json; version: number | null }> {
    const [value, newest] = await Promise.all([this.db.read([node]), this.newest(node)])
    return { value, version: newest }
  }

  async newest(node: string): Promise<number | null> {
    const rows = await this.sql.all(
      'SELECT MAX(version) AS version FROM admin_config_versions WHERE node = ?',
      [node],
    )
    const version = rows[0]?.version
    return version === null || version === undefined ? null : Number(version)
  }

  async version(node: string, version: number): Promise<ConfigVersion> {
    const rows = await this.sql.all(
      'SELECT * FROM admin_config_versions WHERE node = ? AND version = ?',
      [node, version],
    )
    const row = rows[0]
    if (!row) throw new AdminError(404, 'not-found', `${node} has no version ${version}`)
    return toVersion(row)
  }

  async versions(
    node: string,
    limit: number,
    before: number | null,
  ): Promise<{ items: ConfigVersion[]; next: number | null }> {
    // The first page has no bound: a version is an INTEGER, which PostgreSQL will not compare
    // with a number past its range.
    const rows = await this.sql.all(
      `SELECT * FROM admin_config_versions WHERE node = ?${before === null ? '' : ' AND version < ?'}
       ORDER BY version DESC LIMIT ?`,
      before === null ? [node, limit + 1] : [node, before, limit + 1],
    )
    const items = rows.slice(0, limit).map(toVersion)
    return { items, next: rows.length > limit ? (items[items.length - 1]?.version ?? null) : null }
  }

  /** Checks and stores a new value as the next version and makes it live. */
  async save(
    node: string,
    value: Json,
    change: {
      by: Actor
      reason: string
      template?: string | null
      base?: number | null
      /** The audit row that commits with the value, given its version. */
      audit?: AuditFor
    },
  ): Promise<{ value: Json; version: number; warnings: string[] }> {
    const normal = normalizeValue(value ?? null)
    const problem = checkConfig(node, normal)
    if (problem)
      throw new AdminError(400, 'invalid-argument', problem.message, { key: problem.key })
    const at = Date.now()
    let version: number
    try {
      version = (await this.db.apply({
        changes: [{ path: [node], value: normal }],
        origin: { kind: 'server' },
        config: {
          node,
          base: change.base ?? null,
          row: (number) => ({
            table: 'admin_config_versions',
            values: [
              node,
              number,
              at,
              JSON.stringify(change.by),
              change.reason,
              change.template ?? null,
              JSON.stringify(normal),
            ],
          }),
        },
        ...(change.audit
          ? { rows: (answer) => [(change.audit as AuditFor)(answer as number)] }
          : {}),
      })) as number
    } catch (error) {
      if (error instanceof DbError && error.code === 'failed-precondition')
        throw new AdminError(409, 'conflict', error.message)
      throw error
    }
    return { value: normal, version, warnings: configWarnings(node, normal) }
  }
}
