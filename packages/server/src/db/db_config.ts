import { settingsReader } from '../settings.ts'

/** Limits of the database's realtime channel. */
export interface DbConfig {
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number
  /** Seconds a connection may stay without a valid ID token before it is closed. */
  authSeconds: number
  /** Subscriptions one account may hold across all its connections. */
  maxAccountSubscriptions: number
  /** Keys one update may write: the work one frame can cause. */
  maxUpdateKeys: number
  /** Days a write id is remembered, and how many of its newest ids an account keeps. */
  writeIdDays: number
  writeIdsPerAccount: number
}

export const dbFlagOptions = {
  'db-max-connections-per-address': { type: 'string' },
  'db-auth-seconds': { type: 'string' },
  'db-max-account-subscriptions': { type: 'string' },
  'db-max-update-keys': { type: 'string' },
  'db-write-id-days': { type: 'string' },
  'db-write-ids-per-account': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadDbConfig(flags: Flags, env: NodeJS.ProcessEnv): DbConfig {
  const { whole } = settingsReader(flags, env)
  return {
    maxConnectionsPerAddress: whole(
      'db-max-connections-per-address',
      'ZARKONA_DB_MAX_CONNECTIONS_PER_ADDRESS',
      64,
      1,
      1_000_000,
    ),
    authSeconds: whole('db-auth-seconds', 'ZARKONA_DB_AUTH_SECONDS', 10, 1, 3600),
    maxAccountSubscriptions: whole(
      'db-max-account-subscriptions',
      'ZARKONA_DB_MAX_ACCOUNT_SUBSCRIPTIONS',
      200,
      1,
      1_000_000,
    ),
    maxUpdateKeys: whole('db-max-update-keys', 'ZARKONA_DB_MAX_UPDATE_KEYS', 100, 1, 100_000),
    writeIdDays: whole('db-write-id-days', 'ZARKONA_DB_WRITE_ID_DAYS', 7, 1, 365),
    writeIdsPerAccount: whole(
      'db-write-ids-per-account',
      'ZARKONA_DB_WRITE_IDS_PER_ACCOUNT',
      1000,
      1,
      1_000_000,
    ),
  }
}
