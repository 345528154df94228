import { DbError, type Json } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { AuthStore } from '../auth/store.ts'
import type { Db } from '../db/db_module.ts'
import type { WriteOrigin } from '../db/write_origin.ts'
import { BelowZero } from '../db/write_plan.ts'
import type { PushStore } from '../push/push_store.ts'
import type { SideRow } from '../storage/side_tables.ts'
import { AdminError } from './admin_errors.ts'
import type { Page, PageQuery } from './paging.ts'

/** A player as the operator's lists show them. */
export interface PlayerSummary {
  uid: string
  email: string | null
  displayName: string | null
  kind: 'guest' | 'password' | 'google' | 'password+google'
  createdAt: number
  lastSeenAt: number | null
  coin: number | null
}

type Row = Record<string, unknown>

/**
 * The anonymous flag decides first, whatever else the row holds. An account with neither a
 * password hash nor a Google id falls through to 'password'.
 */
const kindOf = (row: Row): PlayerSummary['kind'] => {
  if (Number(row.anonymous)) return 'guest'
  const password = row.password_hash !== null && row.password_hash !== undefined
  const google = row.google_sub !== null && row.google_sub !== undefined
  return password && google ? 'password+google' : google ? 'google' : 'password'
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
const likeText = (text: string) => `%${escapeLike(text)}%`

/**
 * Expects the accounts table under the alias `a`. The subquery yields null for a player without
 * sessions, which `summary` passes on as a null `lastSeenAt`.
 */
const columns = `a.uid, a.email, a.display_name, a.anonymous, a.password_hash, a.google_sub, a.created_at,
  (SELECT MAX(s.last_used_at) FROM auth_sessions s WHERE s.uid = a.uid) AS last_seen`

/**
 * The players, found through the sign-in service's accounts, with their records in the database.
 * `accounts` reads the sign-in tables; writes go through the sign-in store and the database.
 */
export class Players {
  constructor(
    private readonly accounts: ServiceSql,
    private readonly authStore: AuthStore,
    private readonly db: Db,
    private readonly push: PushStore,
    /** Removes what the account leaves in the other stores once its records are gone. */
    private readonly forgetRows: (uid: string) => Promise<void> = async () => {},
  ) {}

  /** Newest accounts first; `q` matches the start of a uid or part of an e-mail or name. */
  async search(q: string, query: PageQuery): Promise<Page<PlayerSummary>> {
    const conditions: string[] = []
    const values: unknown[] = []
    if (q !== '') {
      const like = likeText(q.toLowerCase())
      conditions.push(
        "(a.uid LIKE ? ESCAPE '\\' OR LOWER(a.email) LIKE ? ESCAPE '\\' OR LOWER(a.display_name) LIKE ? ESCAPE '\\')",
      )
      // A uid is pasted or typed from its first characters, as the console shows it clipped.
      values.push(`${escapeLike(q)}%`, like, like)
    }
    if (query.before) {
      conditions.push('(a.created_at < ? OR (a.created_at = ? AND a.uid < ?))')
      values.push(query.before.at, query.before.at, query.before.id)
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
    const rows = await this.accounts.all(
      `SELECT ${columns} FROM auth_accounts a ${where} ORDER BY a.created_at DESC, a.uid DESC LIMIT ?`,
      [...values, query.limit + 1],
    )
    const more = rows.length > query.limit
    const kept = more ? rows.slice(0, query.limit) : rows
    const items = await Promise.all(kept.map((row) => this.summary(row)))
    const last = items[items.length - 1]
    return {
      items,
      nextCursor:
        more && last
          ? Buffer.from(JSON.stringify([last.createdAt, last.uid])).toString('base64url')
          : null,
    }
  }

  async detail(uid: string) {
    const rows = await this.accounts.all(`SELECT ${columns} FROM auth_accounts a WHERE a.uid = ?`, [
      uid,
    ])
    const row = rows[0]
    if (!row) throw new AdminError(404, 'not-found', `no player ${JSON.stringify(uid)}`)
    // Has to finish before the reads below, since the player's kind decides which node holds the
    // record.
    const player = await this.summary(row)
    const [record, clickRecord, sessions, subscriptions] = await Promise.all([
      this.db.read([this.node(player), uid]),
      this.db.read(['device_config', uid]),
      this.accounts.all(
        'SELECT id, created_at, last_used_at, auth_time FROM auth_sessions WHERE uid = ? ORDER BY last_used_at DESC',
        [uid],
      ),
      this.push.list(uid),
    ])
    return {
      player,
      record,
      clickRecord,
      sessions: sessions.map((s) => ({
        id: String(s.id),
        createdAt: Number(s.created_at),
        lastUsedAt: Number(s.last_used_at),
        // Sessions keep the sign-in time in seconds, as tokens carry it; the API speaks milliseconds.
        authTime: Number(s.auth_time) * 1000,
      })),
      pushSubscriptions: subscriptions.map((s) => ({ service: serviceOf(s.endpoint) })),
    }
  }

  /**
   * Adds `delta` to the player's balance through the database, so a game watching its record
   * sees it at once and the ledger records it with the operator and the reason. It is an
   * increment, so a game's write committing at the same moment is added to, not overwritten;
   * `audit` makes the audit row that commits with it.
   */
  async adjust(
    uid: string,
    delta: number,
    origin: WriteOrigin,
    audit?: (result: { old: number; new: number }) => SideRow,
  ): Promise<{ old: number; new: number }> {
    // The account says where its record is; a record may also outlive its account.
    const account = await this.authStore.accountByUid(uid)
    const nodes = account ? [account.anonymous ? 'guest_users' : 'users'] : ['users', 'guest_users']
    let path = [nodes[0] as string, uid, 'coin']
    let old: Json = null
    for (const node of nodes) {
      path = [node, uid, 'coin']
      old = await this.db.read(path)
      if (typeof old === 'number') break
    }
    if (typeof old !== 'number')
      throw new AdminError(404, 'not-found', `player ${uid} has no record with a balance yet`)
    const refusal = (next: number, now: number) =>
      new AdminError(
        400,
        'invalid-argument',
        `the balance would become ${next}; it must stay a whole number of at least 0 (now ${now})`,
      )
    try {
      const next = await this.db.apply({
        changes: [],
        origin,
        cause: 'operator',
        inc: {
          path,
          by: delta,
          check: (value) =>
            Number.isSafeInteger(value) ? undefined : `${value} is not a whole number`,
        },
        rows:
          audit &&
          ((answer) => [audit({ old: (answer as number) - delta, new: answer as number })]),
      })
      return { old: (next as number) - delta, new: next as number }
    } catch (error) {
      if (error instanceof BelowZero) throw refusal(error.next, error.current)
      if (error instanceof DbError && error.code === 'invalid-argument')
        throw new AdminError(400, 'invalid-argument', error.message)
      throw error
    }
  }

  /**
   * Deletes the account, its sessions, push subscriptions, database records and ledger rows,
   * its analytics events and active-player days; `audit` is the audit row that commits with the
   * records' removal.
   */
  async remove(uid: string, origin: WriteOrigin, audit?: SideRow): Promise<void> {
    const account = await this.authStore.accountByUid(uid)
    if (!account) throw new AdminError(404, 'not-found', `no player ${JSON.stringify(uid)}`)
    // The other stores are cleared first, while the account still exists: if that fails (a full
    // disk), the deletion can be asked again; after the account is gone it would be refused.
    // Once more at the end, for what the player's game added meanwhile.
    await this.forgetRows(uid)
    await this.authStore.deleteAccount(uid)
    for (const subscription of await this.push.list(uid))
      await this.push.remove(subscription.endpoint, uid)
    const gone: Json = null
    await this.db.apply({
      changes: [
        { path: ['users', uid], value: gone },
        { path: ['guest_users', uid], value: gone },
        { path: ['device_config', uid], value: gone },
      ],
      origin,
      forgetLedger: [uid],
      ...(audit ? { rows: () => [audit] } : {}),
    })
    await this.forgetRows(uid)
  }

  /**
   * `adjust` makes the same choice from the account's `anonymous` flag; the two must agree on
   * where a record lives.
   */
  private node(player: PlayerSummary): string {
    return player.kind === 'guest' ? 'guest_users' : 'users'
  }

  private async summary(row: Row): Promise<PlayerSummary> {
    const summary: PlayerSummary = {
      uid: row.uid as string,
      email: (row.email as string | null) ?? null,
      displayName: (row.display_name as string | null) ?? null,
      kind: kindOf(row),
      createdAt: Number(row.created_at),
      lastSeenAt:
        row.last_seen === null || row.last_seen === undefined ? null : Number(row.last_seen),
      coin: null,
    }
    // The coin is filled in last because `node` needs the kind set above. A record that is missing
    // or has no numeric coin leaves it null, distinct from a balance of 0.
    const coin = await this.db.read([this.node(summary), summary.uid, 'coin'])
    summary.coin = typeof coin === 'number' ? coin : null
    return summary
  }
}

/**
 * Reduces a push endpoint to its host, so the full address stays out of the answer. An endpoint
 * that does not parse gives 'unknown' instead of failing the whole detail view.
 */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return 'unknown'
  }
}
