/*
 * Turns a command line into an exit code: `main` answers version and help requests itself and
 * hands the other verbs to their handlers, turning what they throw into one error line and code 2.
 * The `start` verb is handled here: it parses flags into a config, brings the server up, and stays
 * pending until a signal asks it to stop. Shutdown then undoes the startup steps, beginning with
 * the address noted in the data folder.
 */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { adminCommands, adminNotes, runAdminCommand } from './admin/admin_cli.ts'
import { adminFlagOptions } from './admin/admin_config.ts'
import { firstHourNotes } from './admin/first_hour.ts'
import { adsFlagOptions } from './ads/ads_config.ts'
import { analyticsFlagOptions } from './analytics/analytics_config.ts'
import { authFlagOptions } from './auth/auth_config.ts'
import { startDevIdentityProvider } from './auth/dev_idp.ts'
import { backupUsage, runBackupCommand } from './backup/backup_cli.ts'
import { backupFlagOptions } from './backup/backup_config.ts'
import { loadConfig } from './config.ts'
import { dbFlagOptions } from './db/db_config.ts'
import { keysUsage, runKeysCommand } from './keys_cli.ts'
import { configureLog } from './log.ts'
import { netFlagOptions } from './net/net_config.ts'
import { pushUsage, runPushCommand } from './push/push_cli.ts'
import { pushFlagOptions } from './push/push_config.ts'
import { createServer } from './server.ts'
import { removeServerAddress, writeServerAddress } from './server_address.ts'
import { importUsage, runImportCommand } from './storage/import_cli.ts'

const startUsage = `Usage: zarkona-server start [--port N] [--host H] [--data DIR] [--app DIR] [--postgres URL]

  --port      port to listen on (PORT, default 8080)
  --host      address to listen on (HOST, default 127.0.0.1)
  --data      folder for the embedded store and secrets (ZARKONA_DATA, default ./data)
  --app       folder of the built player app (ZARKONA_APP_DIR, default apps/game/dist)
  --console   folder of the built console (ZARKONA_CONSOLE_DIR, default apps/console/dist)
  --ledger-days  days the coin ledger's rows are kept (ZARKONA_LEDGER_DAYS, default 90)
  --ledger-rows-per-account  ledger rows kept per account (ZARKONA_LEDGER_ROWS_PER_ACCOUNT, 10000)
  --postgres  PostgreSQL address for several instances (ZARKONA_POSTGRES_URL)
  --postgres-timeout-seconds  time limit of a PostgreSQL connect or statement (default 5)
  --log-level    trace, debug, info, warn, error or silent (ZARKONA_LOG_LEVEL, default info)
  --metrics-token  bearer token for GET /metrics (ZARKONA_METRICS_TOKEN, default none: no metrics)
  --backup-every  hours between scheduled backups, 0 for none (ZARKONA_BACKUP_EVERY, default 0)
  --backup-keep   scheduled backups kept (ZARKONA_BACKUP_KEEP, default 7)
  --backup-dir    folder of scheduled backups (ZARKONA_BACKUP_DIR, default DATA/backups)
  --dev-idp   start a local test identity provider for Google sign-in (never in production)
  Sign-in settings (Google, SMTP, public address, throttling): see the README.`

const usage = `${startUsage}

${adminCommands}
${pushUsage}
${keysUsage}
${backupUsage}
${importUsage}

${adminNotes}

  Every command takes --help; zarkona-server --version prints the version.`

/** The help of one verb, or undefined for a verb there is none of. */
function verbHelp(verb: string): string | undefined {
  // `start` and `push` have help texts of their own; other verbs are looked up in the admin
  // command list.
  if (verb === 'start') return startUsage
  if (verb === 'push') return `Usage: ${pushUsage.trim()}\n\n${adminNotes}`
  const lines = adminCommands
    .split('\n')
    .filter((line) => line.trim().startsWith(`zarkona-server ${verb} `))
  // With undefined, `main` goes on to the verb's handler, which receives the `--help` among its
  // arguments.
  if (lines.length === 0) return undefined
  // Seven spaces line the further commands up under the first, after "Usage: ".
  return `Usage: ${lines.map((line) => line.trim()).join('\n       ')}\n\n${adminNotes}`
}

function serverVersion(): string {
  const path = new URL('../package.json', import.meta.url)
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version
}

/** Runs one command line and answers the exit code. */
export async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv
  // `--version` counts anywhere on the line, so `start --version` prints the version and starts
  // nothing.
  if (argv.includes('--version') || verb === 'version') {
    console.log(`zarkona-server ${serverVersion()}`)
    return 0
  }
  // Help is settled before the switch, so asking for it does not run a command that has a help
  // text here. A leading `--help` is left to the switch, which prints the whole usage.
  if (verb !== undefined && verb !== '--help' && (rest.includes('--help') || rest.includes('-h'))) {
    const help = verbHelp(verb)
    if (help !== undefined) {
      console.log(help)
      return 0
    }
  }
  // The handlers are awaited inside the `try`; returning their bare promises would let a rejection
  // slip past the `catch`.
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
      case 'backup':
      case 'restore':
        return await runBackupCommand(verb, rest)
      case 'import':
        return await runImportCommand(rest)
      case undefined:
      case 'help':
      case '--help':
        console.log(usage)
        // A bare call prints the usage but counts as a mistake (2), while asking for help succeeds
        // (0).
        return verb === undefined ? 2 : 0
      default:
        console.error(`zarkona-server: unknown command "${verb}"\n\n${usage}`)
        return 2
    }
  } catch (error) {
    // Only the message is shown, without a stack, so errors thrown by handlers should make sense
    // to an operator on their own.
    console.error(`zarkona-server: ${(error as Error).message}`)
    return 2
  }
}

async function start(args: string[]): Promise<number> {
  // Flags from the feature configs are spread in beside the server's own; a name defined twice
  // takes the later definition. `strict` makes an unknown flag throw, before anything has been
  // opened.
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
      'log-level': { type: 'string' },
      'metrics-token': { type: 'string' },
      ...dbFlagOptions,
      ...analyticsFlagOptions,
      ...authFlagOptions,
      ...adsFlagOptions,
      ...pushFlagOptions,
      ...adminFlagOptions,
      ...backupFlagOptions,
    },
    strict: true,
  })
  const config = loadConfig(values)
  // The log level is set before the identity provider and the server are started, so it already
  // holds for what they log.
  configureLog(config.logLevel)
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
  // Written only once listening has succeeded, so a failed start does not leave an address for a
  // server that never answered.
  writeServerAddress(config.dataDir, url)
  console.log(await firstHourNotes(server, url))
  // Keeps `start` pending, and with it the exit code, until the first SIGINT or SIGTERM. Each
  // listener is used once, so a repeat of the same signal during shutdown no longer reaches it and
  // falls to Node's default unless something else listens.
  await new Promise<void>((resolve) => {
    const stop = () => resolve()
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  })
  // The address goes first, so nobody looking it up is sent to a server that is already closing.
  removeServerAddress(config.dataDir)
  await server.close()
  await devIdp?.stop()
  return 0
}
