import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { settingsReader } from '../settings.ts'

/** Settings of the operator side. */
export interface AdminConfig {
  /** Days the coin ledger and the players seen per day are kept. */
  ledgerDays: number
  /** Rows of one account the coin ledger keeps; older ones are folded into one. */
  ledgerRowsPerAccount: number
  /** Folder of the built console served at `/console/`; absent when there is none. */
  consoleDir: string | undefined
}

export const adminFlagOptions = {
  'ledger-days': { type: 'string' },
  'ledger-rows-per-account': { type: 'string' },
  console: { type: 'string' },
} as const

const builtConsole = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../apps/console/dist',
)

type Flags = Record<string, string | boolean | undefined>

export function loadAdminConfig(flags: Flags, env: NodeJS.ProcessEnv): AdminConfig {
  const read = settingsReader(flags, env)
  const ledgerDays = read.whole('ledger-days', 'ZARKONA_LEDGER_DAYS', 90, 1, 3650)
  const ledgerRowsPerAccount = read.whole(
    'ledger-rows-per-account',
    'ZARKONA_LEDGER_ROWS_PER_ACCOUNT',
    10_000,
    10,
    10_000_000,
  )
  const consoleDir =
    read.text('console', 'ZARKONA_CONSOLE_DIR') ??
    (existsSync(builtConsole) ? builtConsole : undefined)
  return {
    ledgerDays,
    ledgerRowsPerAccount,
    consoleDir: consoleDir === undefined ? undefined : resolve(consoleDir),
  }
}
