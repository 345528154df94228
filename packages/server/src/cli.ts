import { parseArgs } from 'node:util'
import { adminCommands, adminNotes, runAdminCommand } from './admin/admin_cli.ts'
import { adminFlagOptions } from './admin/admin_config.ts'
import { firstHourNotes } from './admin/first_hour.ts'
import { adsFlagOptions } from './ads/ads_config.ts'
import { analyticsFlagOptions } from './analytics/analytics_config.ts'
import { authFlagOptions } from './auth/auth_config.ts'
import { startDevIdentityProvider } from './auth/dev_idp.ts'
import { loadConfig } from './config.ts'
import { dbFlagOptions } from './db/db_config.ts'
import { keysUsage, runKeysCommand } from './keys_cli.ts'
import { netFlagOptions } from './net/net_config.ts'
import { pushUsage, runPushCommand } from './push/push_cli.ts'
import { pushFlagOptions } from './push/push_config.ts'
import { createServer } from './server.ts'
import { importUsage, runImportCommand } from './storage/import_cli.ts'

const usage = `Usage: zarkona-server start [--port N] [--host H] [--data DIR] [--app DIR] [--postgres URL]

  --port      port to listen on (PORT, default 8080)
  --host      address to listen on (HOST, default 127.0.0.1)
  --data      folder for the embedded store and secrets (ZARKONA_DATA, default ./data)
  --app       folder of the built player app (ZARKONA_APP_DIR, default apps/game/dist)
  --console   folder of the built console (ZARKONA_CONSOLE_DIR, default apps/console/dist)
  --ledger-days  days the coin ledger's rows are kept (ZARKONA_LEDGER_DAYS, default 90)
  --ledger-rows-per-account  ledger rows kept per account (ZARKONA_LEDGER_ROWS_PER_ACCOUNT, 10000)
  --postgres  PostgreSQL address for several instances (ZARKONA_POSTGRES_URL)
  --postgres-timeout-seconds  time limit of a PostgreSQL connect or statement (default 5)
  --dev-idp   start a local test identity provider for Google sign-in (never in production)
  Sign-in settings (Google, SMTP, public address, throttling): see the README.

${adminCommands}
${pushUsage}
${keysUsage}
${importUsage}

${adminNotes}`

/** Runs one command line and answers the exit code. */
export async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv
  try {
    switch (verb) {
      case 'start':
        return await start(rest)
      case 'config':
      case 'db':
      case 'users':
      case 'operators':
      case 'players':
      case 'audit':
        return await runAdminCommand(verb, rest)
      case 'push':
        return await runPushCommand(rest)
      case 'keys':
        return await runKeysCommand(rest)
      case 'import':
        return await runImportCommand(rest)
      case undefined:
      case 'help':
      case '--help':
        console.log(usage)
        return verb === undefined ? 2 : 0
      default:
        console.error(`zarkona-server: unknown command "${verb}"\n\n${usage}`)
        return 2
    }
  } catch (error) {
    console.error(`zarkona-server: ${(error as Error).message}`)
    return 2
  }
}

async function start(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      postgres: { type: 'string' },
      'postgres-timeout-seconds': { type: 'string' },
      'max-message-bytes': { type: 'string' },
      'request-body-seconds': { type: 'string' },
      'serve-source-maps': { type: 'boolean' },
      ...netFlagOptions,
      ...dbFlagOptions,
      ...analyticsFlagOptions,
      ...authFlagOptions,
      ...adsFlagOptions,
      ...pushFlagOptions,
      ...adminFlagOptions,
    },
    strict: true,
  })
  const config = loadConfig(values)
  const devIdp = values['dev-idp'] ? await startDevIdentityProvider(config) : undefined
  if (devIdp) console.log(`Test identity provider for Google sign-in at ${devIdp.issuer}`)
  const server = await createServer(config)
  let url: string
  try {
    ;({ url } = await server.listen())
  } catch (error) {
    // What the server has opened (its database pool, its timers) would keep the process
    // running, with no port, instead of exiting with the error.
    await server.close().catch(() => {})
    await devIdp?.stop()
    throw error
  }
  console.log(await firstHourNotes(server, url))
  await new Promise<void>((resolve) => {
    const stop = () => resolve()
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  })
  await server.close()
  await devIdp?.stop()
  return 0
}
