import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'

/** The coin ledger's columns after its id, shared by the ledger and its recent rows. */
const ledgerColumns = `uid TEXT NOT NULL, old_coin BIGINT, new_coin BIGINT, delta BIGINT NOT NULL,
    at BIGINT NOT NULL, actor TEXT NOT NULL, reason TEXT`

/**
 * The operator side's own tables, in `admin.sqlite` or the shared PostgreSQL database: operator
 * accounts and their console sessions, configuration versions, the audit log, the coin ledger,
 * the players seen per day and the live figures each instance reports.
 */
const schema = [
  `CREATE TABLE IF NOT EXISTS admin_operators (
    email TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    password_hash TEXT,
    created_at BIGINT NOT NULL,
    last_sign_in_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS admin_password_tokens (
    token_hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS admin_sessions (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    previous_hash TEXT,
    rotated_at BIGINT NOT NULL,
    csrf TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS admin_sessions_email ON admin_sessions (email)',
  `CREATE TABLE IF NOT EXISTS admin_config_versions (
    node TEXT NOT NULL,
    version INTEGER NOT NULL,
    at BIGINT NOT NULL,
    actor TEXT NOT NULL,
    reason TEXT NOT NULL,
    template TEXT,
    value TEXT NOT NULL,
    PRIMARY KEY (node, version)
  )`,
  `CREATE TABLE IF NOT EXISTS admin_audit (
    id TEXT PRIMARY KEY,
    at BIGINT NOT NULL,
    actor TEXT,
    action TEXT NOT NULL,
    target TEXT,
    detail TEXT NOT NULL,
    address TEXT NOT NULL,
    status INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS admin_audit_at ON admin_audit (at, id)',
  `CREATE TABLE IF NOT EXISTS admin_coin_ledger (id TEXT PRIMARY KEY, ${ledgerColumns})`,
  'CREATE INDEX IF NOT EXISTS admin_coin_ledger_uid ON admin_coin_ledger (uid, at, id)',
  'CREATE INDEX IF NOT EXISTS admin_coin_ledger_at ON admin_coin_ledger (at, id)',
  // New rows land here first, unindexed, and move into the ledger in bulk (see CoinLedger).
  `CREATE TABLE IF NOT EXISTS admin_coin_ledger_recent (id TEXT NOT NULL, ${ledgerColumns})`,
  `CREATE TABLE IF NOT EXISTS admin_active_players (
    day TEXT NOT NULL,
    uid TEXT NOT NULL,
    PRIMARY KEY (day, uid)
  )`,
  `CREATE TABLE IF NOT EXISTS admin_live_figures (
    instance TEXT PRIMARY KEY,
    reported_at BIGINT NOT NULL,
    figures TEXT NOT NULL
  )`,
]

/** Opens the operator tables. */
export function openAdminSql(config: {
  dataDir: string
  postgresUrl: string | undefined
}): Promise<ServiceSql> {
  return openServiceSql(config, 'admin', schema)
}
