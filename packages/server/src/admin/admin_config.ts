import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConfigError } from '../settings.ts'

/** Settings of the operator side. */
export interface AdminConfig {
  /** Days the coin ledger and the players seen per day are kept. */
  ledgerDays: number
  /** Folder of the built console served at `/console/`; absent when there is none. */
  consoleDir: string | undefined
}

export const adminFlagOptions = {
  'ledger-days': { type: 'string' },
  console: { type: 'string' },
} as const

const builtConsole = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../apps/console/dist',
)

type Flags = Record<string, string | boolean | undefined>

export function loadAdminConfig(flags: Flags, env: NodeJS.ProcessEnv): AdminConfig {
  const text = (flag: string, envName: string): string | undefined => {
    const value = flags[flag]
    if (typeof value === 'string') return value
    return env[envName] || undefined
  }
  const days = text('ledger-days', 'ZARKONA_LEDGER_DAYS') ?? '90'
  const ledgerDays = Number(days)
  if (!Number.isSafeInteger(ledgerDays) || ledgerDays < 1 || ledgerDays > 3650)
    throw new ConfigError(`--ledger-days must be a whole number from 1 to 3650, not "${days}"`)
  const consoleDir =
    text('console', 'ZARKONA_CONSOLE_DIR') ?? (existsSync(builtConsole) ? builtConsole : undefined)
  return { ledgerDays, consoleDir: consoleDir === undefined ? undefined : resolve(consoleDir) }
}
