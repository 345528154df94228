/*
 * Turns the command's arguments into one `importEmbedded` call and its outcome into console text
 * and an exit code. Options are parsed strictly, then the folder and address are checked, so a
 * usage mistake answers 1 before any store or database is opened. The report is printed only once
 * the import has resolved, which is after its transaction committed.
 */
import { parseArgs } from 'node:util'
import { defaultPostgresTimeoutSeconds } from '../postgres_link.ts'
import { ImportError, importEmbedded } from './import_embedded.ts'

export const importUsage = `       zarkona-server import --from-data DIR --postgres URL [--force]
         moves the embedded stores of DIR (server stopped) into an empty PostgreSQL database
         (ZARKONA_POSTGRES_URL gives the address too); --force replaces what the database holds`

/** `zarkona-server import`: answers the exit code. */
export async function runImportCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  let values: {
    'from-data'?: string
    postgres?: string
    force?: boolean
    'postgres-timeout-seconds'?: string
  }
  // Strict parsing throws on unknown options, missing values and positionals, so `args` must not
  // include the word `import` itself.
  try {
    ;({ values } = parseArgs({
      args,
      options: {
        'from-data': { type: 'string' },
        postgres: { type: 'string' },
        force: { type: 'boolean' },
        'postgres-timeout-seconds': { type: 'string' },
      },
      strict: true,
    }))
  } catch (error) {
    console.error(`zarkona-server: ${(error as Error).message}\n\nUsage:\n${importUsage}`)
    return 1
  }
  const from = values['from-data']
  // Only an absent `--postgres` falls back to the environment; an empty one stays empty and is
  // refused below.
  const url = values.postgres ?? env.ZARKONA_POSTGRES_URL
  if (!from || !url) {
    console.error(
      `zarkona-server: import needs ${from ? '' : '--from-data DIR'}${!from && !url ? ' and ' : ''}${url ? '' : '--postgres URL'}\n\nUsage:\n${importUsage}`,
    )
    return 1
  }
  // Text such as `abc` becomes NaN; that, zero, negatives and infinity all give way to the default
  // below.
  const timeout = Number(values['postgres-timeout-seconds'] ?? defaultPostgresTimeoutSeconds)
  try {
    const report = await importEmbedded(from, url, {
      force: values.force === true,
      timeoutSeconds:
        Number.isFinite(timeout) && timeout > 0 ? timeout : defaultPostgresTimeoutSeconds,
    })
    const rows = Object.values(report.tables).reduce((sum, n) => sum + n, 0)
    print(`Imported ${rows} rows from ${from} into PostgreSQL:`)
    for (const [table, count] of Object.entries(report.tables).sort())
      print(`  ${table.padEnd(28)} ${count}`)
    print(`Commits go on from number ${report.seq}. Start the server with --postgres now;`)
    print(
      `keep ${from}: it still holds the secrets (signing keys, admin secret, ads and push keys).`,
    )
    return 0
  } catch (error) {
    // Other errors, such as SQLite failing to open a store, reach the caller with their stack.
    if (error instanceof ImportError) {
      console.error(`zarkona-server: ${error.message}`)
      return 1
    }
    throw error
  }
}
