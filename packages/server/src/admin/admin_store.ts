import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'

/**
 * The operator side's own tables, in `admin.sqlite` or the shared PostgreSQL database: operator
 * accounts and their console sessions, the players seen per day and the live figures each
 * instance reports. Configuration versions, the audit log and the coin ledger commit with the
 * database's writes, so they live beside its tree (storage/side_tables.ts).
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
