import { DbError, type Json, normalizeValue } from '@zarkona/protocol'
import { type ConfigRules, rulesNode, rulesText, storedRules } from '../db/config_targeting.ts'
import type { Db } from '../db/db_module.ts'
import type { SideRow } from '../storage/side_tables.ts'
import type { Actor } from './admin_caller.ts'
import { AdminError } from './admin_errors.ts'
import { checkConfig, configWarnings, isConfigNode } from './config_nodes.ts'
import { checkRules } from './config_rules.ts'

/** One kept value of a configuration node. */
export interface ConfigVersion {
  version: number
  at: number
  by: Actor
  reason: string
  /**
   * Id of the starter template the value came from; null for a plain save or a rollback.
   */
  template: string | null
  value: Json
}

type Row = Record<string, unknown>
type AuditFor = (version: number) => SideRow

/** Who makes a change and why; `base` is the version it was made from, when it must still be. */
interface Change {
  by: Actor
  reason: string
  template?: string | null
  base?: number | null
  /** The audit row that commits with the value, given its version. */
  audit?: AuditFor
}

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

  /**
   * Returns the name unchanged, so that a route can check and use it in one expression.
   */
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
    // `MAX` over no rows still gives one row, holding null, so an unsaved node ends as null and
    // not as 0.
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
    change: Change,
  ): Promise<{ value: Json; version: number; warnings: string[] }> {
    const normal = normalizeValue(value ?? null)
    const problem = checkConfig(node, normal)
    if (problem)
      throw new AdminError(400, 'invalid-argument', problem.message, { key: problem.key })
    const version = await this.commit(node, [node], normal, normal, change)
    return { value: normal, version, warnings: configWarnings(node, normal) }
  }

  /** The rules of `node` and their version, or no rules. */
  async currentRules(node: string): Promise<{ rules: ConfigRules | null; version: number | null }> {
    const [stored, version] = await Promise.all([
      this.db.read([rulesNode, node]),
      this.newest(rulesKey(node)),
    ])
    return { rules: storedRules(stored), version }
  }

  /** Checks an operator's rules against the node's live value. */
  async checkRules(node: string, input: unknown): Promise<ConfigRules | null> {
    return checkRules(node, input, await this.db.read([node]))
  }

  /** Stores checked rules as their next version and makes them live. */
  async saveRules(
    node: string,
    rules: ConfigRules | null,
    change: Change,
  ): Promise<{ rules: ConfigRules | null; version: number }> {
    const version = await this.commit(
      rulesKey(node),
      [rulesNode, node],
      rules === null ? null : rulesText(rules),
      rules as unknown as Json,
      change,
    )
    return { rules, version }
  }

  private async commit(
    key: string,
    path: string[],
    stored: Json,
    kept: Json,
    change: Change,
  ): Promise<number> {
    const at = Date.now()
    try {
      return (await this.db.apply({
        changes: [{ path, value: stored }],
        origin: { kind: 'server' },
        config: {
          node: key,
          base: change.base ?? null,
          row: (number) => ({
            table: 'admin_config_versions',
            values: [
              key,
              number,
              at,
              JSON.stringify(change.by),
              change.reason,
              change.template ?? null,
              JSON.stringify(kept),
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
  }
}

/** Where the versions of a node's rules are numbered, apart from those of its value. */
export const rulesKey = (node: string) => `${rulesNode}/${node}`
