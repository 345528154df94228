import type { Json } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import type { PushStore } from '../push/push_store.ts'
import { allLedgerRows } from '../storage/side_tables.ts'
import { AdminError } from './admin_errors.ts'

/** Where the server keeps what it knows about one player, outside the sign-in tables' writes. */
export interface PlayerStores {
  /** The sign-in tables (accounts, sessions). */
  accounts: ServiceSql
  /** The operator tables (active-player days). */
  admin: ServiceSql
  analytics: ServiceSql
  push: PushStore
  db: Db
}

type Row = Record<string, unknown>

const numberOrNull = (value: unknown) =>
  value === null || value === undefined ? null : Number(value)

/**
 * Everything kept about one player, as one JSON document: the account (no password hash), the
 * records, the coin ledger, push subscriptions (their endpoints, not their keys), analytics
 * events, active days and sessions (no token hashes).
 */
export async function exportPlayer(stores: PlayerStores, uid: string) {
  const [account] = await stores.accounts.all(
    `SELECT uid, email, display_name, anonymous, password_hash IS NOT NULL AS has_password,
       password_linked_at, google_sub, google_linked_at, created_at
     FROM auth_accounts WHERE uid = ?`,
    [uid],
  )
  if (!account) throw new AdminError(404, 'not-found', `no player ${JSON.stringify(uid)}`)
  const [users, guestUsers, clickRecord, ledger, sessions, subscriptions, events, days] =
    await Promise.all([
      stores.db.read(['users', uid]),
      stores.db.read(['guest_users', uid]),
      stores.db.read(['device_config', uid]),
      stores.db.side.all(
        `SELECT id, old_coin, new_coin, delta, at, actor, reason, cause FROM ${allLedgerRows}
         WHERE uid = ? ORDER BY at, id`,
        [uid],
      ),
      stores.accounts.all(
        'SELECT id, created_at, last_used_at, auth_time FROM auth_sessions WHERE uid = ? ORDER BY created_at, id',
        [uid],
      ),
      stores.push.list(uid),
      stores.analytics.all(
        `SELECT day, name, label, client_time, server_time, params FROM analytics_events
         WHERE uid = ? ORDER BY server_time`,
        [uid],
      ),
      stores.admin.all('SELECT day FROM admin_active_players WHERE uid = ? ORDER BY day', [uid]),
    ])
  const records: Record<string, Json> = {}
  if (users !== null) records[`users/${uid}`] = users
  if (guestUsers !== null) records[`guest_users/${uid}`] = guestUsers
  if (clickRecord !== null) records[`device_config/${uid}`] = clickRecord
  return {
    exportedAt: Date.now(),
    account: {
      uid: String(account.uid),
      email: (account.email as string | null) ?? null,
      displayName: (account.display_name as string | null) ?? null,
      guest: Boolean(Number(account.anonymous)),
      password: Boolean(account.has_password),
      passwordLinkedAt: numberOrNull(account.password_linked_at),
      googleSubject: (account.google_sub as string | null) ?? null,
      googleLinkedAt: numberOrNull(account.google_linked_at),
      createdAt: Number(account.created_at),
    },
    records,
    ledger: ledger.map((row: Row) => ({
      id: String(row.id),
      old: numberOrNull(row.old_coin),
      new: numberOrNull(row.new_coin),
      delta: Number(row.delta),
      at: Number(row.at),
      actor: String(row.actor),
      reason: (row.reason as string | null) ?? null,
      cause: (row.cause as string | null) ?? null,
    })),
    pushSubscriptions: subscriptions.map((s) => ({ endpoint: s.endpoint })),
    analyticsEvents: events.map((row: Row) => ({
      day: String(row.day),
      name: String(row.name),
      label: (row.label as string | null) ?? null,
      clientTime: numberOrNull(row.client_time),
      serverTime: Number(row.server_time),
      params: JSON.parse(String(row.params)) as Json,
    })),
    activeDays: days.map((row: Row) => String(row.day)),
    sessions: sessions.map((row: Row) => ({
      id: String(row.id),
      createdAt: Number(row.created_at),
      lastUsedAt: Number(row.last_used_at),
      // Sessions keep the sign-in time in seconds, as tokens carry it; the export speaks
      // milliseconds like the rest of the operator API.
      authTime: Number(row.auth_time) * 1000,
    })),
  }
}

/**
 * Removes what the account's deletion leaves outside the sign-in tables and the database's
 * records: its analytics events (and what they added to the daily counts), its active-player
 * days, push subscriptions and the answers kept for its write ids. The ledger rows go with the
 * records' removal, in that write's transaction.
 */
export async function forgetPlayerRows(stores: PlayerStores, uid: string): Promise<void> {
  const counted = await stores.analytics.all(
    `SELECT day, name, label, COUNT(*) AS n FROM analytics_events WHERE uid = ?
     GROUP BY day, name, label`,
    [uid],
  )
  // A label past the day's first few was counted under "*"; its events come off that row.
  const uncount = counted.map(
    (row) =>
      [
        `UPDATE analytics_daily SET count = count - ? WHERE day = ? AND name = ? AND label_key =
           CASE WHEN ? = '' OR EXISTS (SELECT 1 FROM analytics_daily WHERE day = ? AND name = ?
             AND label_key = ?) THEN ? ELSE '*' END`,
        [
          Number(row.n),
          row.day,
          row.name,
          labelKey(row.label),
          row.day,
          row.name,
          labelKey(row.label),
          labelKey(row.label),
        ],
      ] as const,
  )
  await stores.analytics.runAll([
    ...uncount,
    ['DELETE FROM analytics_daily WHERE count <= 0', []],
    ['DELETE FROM analytics_events WHERE uid = ?', [uid]],
    // The player figures' own rows of the player; the daily totals hold no one's id.
    ['DELETE FROM analytics_player_days WHERE uid = ?', [uid]],
    ['DELETE FROM analytics_first_seen WHERE uid = ?', [uid]],
    ['DELETE FROM analytics_player_steps WHERE uid = ?', [uid]],
  ])
  await stores.admin.run('DELETE FROM admin_active_players WHERE uid = ?', [uid])
  await stores.push.removeAccount(uid)
  await stores.db.side.run('DELETE FROM db_write_ids WHERE account = ?', [uid])
}

function labelKey(label: unknown): string {
  return label === null || label === undefined ? '' : `#${String(label)}`
}
