import { type Json, normalizeValue } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import { isStorageFailure } from '../storage/storage_full.ts'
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

const toVersion = (row: Row): ConfigVersion => ({
  version: Number(row.version),
  at: Number(row.at),
  by: JSON.parse(row.actor as string) as Actor,
  reason: row.reason as string,
  template: (row.template as string | null) ?? null,
  value: JSON.parse(row.value as string) as Json,
})

/**
 * The configuration nodes with every value they were given kept as a numbered version. A
 * version is reserved before the value goes live, so two operators saving at once cannot share
 * a number; a rollback is a new version with an old value.
 */
export class ConfigHistory {
  constructor(
    private readonly sql: ServiceSql,
    private readonly db: Db,
  ) {}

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
    const rows = await this.sql.all(
      `SELECT * FROM admin_config_versions WHERE node = ? AND version < ?
       ORDER BY version DESC LIMIT ?`,
      [node, before ?? Number.MAX_SAFE_INTEGER, limit + 1],
    )
    const items = rows.slice(0, limit).map(toVersion)
    return { items, next: rows.length > limit ? (items[items.length - 1]?.version ?? null) : null }
  }

  /** Checks and stores a new value as the next version and makes it live. */
  async save(
    node: string,
    value: Json,
    change: { by: Actor; reason: string; template?: string | null; base?: number | null },
  ): Promise<{ value: Json; version: number; warnings: string[] }> {
    const normal = normalizeValue(value ?? null)
    const problem = checkConfig(node, normal)
    if (problem)
      throw new AdminError(400, 'invalid-argument', problem.message, { key: problem.key })
    const newest = await this.newest(node)
    if (change.base !== undefined && change.base !== null && change.base !== (newest ?? 0))
      throw new AdminError(
        409,
        'conflict',
        `${node} is at version ${newest ?? 0} now, not ${change.base}: someone saved meanwhile`,
      )
    const version = (newest ?? 0) + 1
    const at = Date.now()
    try {
      await this.sql.run(
        `INSERT INTO admin_config_versions (node, version, at, actor, reason, template, value)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          node,
          version,
          at,
          JSON.stringify(change.by),
          change.reason,
          change.template ?? null,
          JSON.stringify(normal),
        ],
      )
    } catch (error) {
      // Only a version number taken meanwhile is a conflict; a full disk is told as it is.
      if (isStorageFailure(error)) throw error
      throw new AdminError(409, 'conflict', `${node} was saved by someone else at the same time`)
    }
    try {
      await this.db.write([{ path: [node], value: normal }])
    } catch (error) {
      await this.sql.run('DELETE FROM admin_config_versions WHERE node = ? AND version = ?', [
        node,
        version,
      ])
      throw error
    }
    return { value: normal, version, warnings: configWarnings(node, normal) }
  }
}
