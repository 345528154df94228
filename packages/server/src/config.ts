import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type AdminConfig, loadAdminConfig } from './admin/admin_config.ts'
import { type AdsConfig, loadAdsConfig } from './ads/ads_config.ts'
import { type AnalyticsConfig, loadAnalyticsConfig } from './analytics/analytics_config.ts'
import { type AuthConfig, loadAuthConfig } from './auth/auth_config.ts'
import { type BackupConfig, loadBackupConfig } from './backup/backup_config.ts'
import { type DbConfig, loadDbConfig } from './db/db_config.ts'
import { parseLogLevel } from './log.ts'
import { loadNetConfig, type NetConfig } from './net/net_config.ts'
import { defaultPostgresTimeoutSeconds } from './postgres_link.ts'
import { loadPushConfig, type PushConfig } from './push/push_config.ts'
import { ConfigError, settingsReader } from './settings.ts'

export { ConfigError } from './settings.ts'

/** The server's settings; each comes from a flag, then an environment variable, then a default. */
export interface ServerConfig {
  port: number
  host: string
  /** Folder for the embedded store and generated secrets. */
  dataDir: string
  /** Folder of the built player app served at `/`; absent when there is none to serve. */
  appDir: string | undefined
  /** PostgreSQL connection address; the embedded SQLite store is used when absent. */
  postgresUrl: string | undefined
  /** Seconds a PostgreSQL connect, statement or open transaction may take before it fails. */
  postgresTimeoutSeconds: number
  /** Largest message a client may send, in bytes. */
  maxMessageBytes: number
  /** Seconds a client may take to send a request body. */
  requestBodySeconds: number
  /** Whether the built app's source maps are served; off, as they hold the sources. */
  serveSourceMaps: boolean
  /** Time limits and caps on every client connection. */
  net: NetConfig
  /** The quietest level logged (`info`), or `silent`. */
  logLevel: string
  /** The bearer token a monitor sends for `GET /metrics`; without one there is no such route. */
  metricsToken: string | undefined
  /** The database channel's limits. */
  db: DbConfig
  /** Sign-in service: Google, mail and throttling. */
  auth: AuthConfig
  /** Ad service: test units, country header, banner refresh, rewarded countdown. */
  ads: AdsConfig
  /** Web Push: the operator's contact address for the push services. */
  push: PushConfig
  /** Analytics: limits per client and account, days raw events are kept. */
  analytics: AnalyticsConfig
  /** The operator side: the coin ledger's keeping time, the built console. */
  admin: AdminConfig
  /** Scheduled backups of the data folder. */
  backup: BackupConfig
}

const here = dirname(fileURLToPath(import.meta.url))
const builtApp = resolve(here, '../../../apps/game/dist')

type Flags = Record<string, string | boolean | undefined>

/** Builds the settings from parsed flags and the environment. */
export function loadConfig(flags: Flags = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const settings = settingsReader(flags, env)
  const text = settings.text
  const appDir = text('app', 'ZARKONA_APP_DIR') ?? (existsSync(builtApp) ? builtApp : undefined)
  const dataDir = resolve(text('data', 'ZARKONA_DATA') ?? './data')
  return {
    port: parsePort(text('port', 'PORT') ?? '8080'),
    host: text('host', 'HOST') ?? '127.0.0.1',
    dataDir,
    appDir: appDir === undefined ? undefined : resolve(appDir),
    postgresUrl: text('postgres', 'ZARKONA_POSTGRES_URL'),
    postgresTimeoutSeconds: settings.whole(
      'postgres-timeout-seconds',
      'ZARKONA_POSTGRES_TIMEOUT_SECONDS',
      defaultPostgresTimeoutSeconds,
      1,
      300,
    ),
    maxMessageBytes: parseSize(text('max-message-bytes', 'ZARKONA_MAX_MESSAGE_BYTES') ?? '1048576'),
    requestBodySeconds: settings.whole(
      'request-body-seconds',
      'ZARKONA_REQUEST_BODY_SECONDS',
      30,
      1,
      3600,
    ),
    serveSourceMaps: settings.flag('serve-source-maps', 'ZARKONA_SERVE_SOURCE_MAPS'),
    net: loadNetConfig(flags, env),
    logLevel: parseLogLevel(text('log-level', 'ZARKONA_LOG_LEVEL') ?? 'info'),
    metricsToken: text('metrics-token', 'ZARKONA_METRICS_TOKEN'),
    db: loadDbConfig(flags, env),
    auth: loadAuthConfig(flags, env),
    ads: loadAdsConfig(flags, env),
    push: loadPushConfig(flags, env),
    analytics: loadAnalyticsConfig(flags, env),
    admin: loadAdminConfig(flags, env),
    backup: loadBackupConfig(flags, env, dataDir),
  }
}

function parsePort(value: string): number {
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`port must be an integer from 0 to 65535, not "${value}"`)
  }
  return port
}

function parseSize(value: string): number {
  const size = Number(value)
  if (!Number.isSafeInteger(size) || size < 1024) {
    throw new ConfigError(`a size must be an integer of at least 1024 bytes, not "${value}"`)
  }
  return size
}
