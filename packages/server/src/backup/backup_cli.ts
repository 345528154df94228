/*
 * Carries out the `backup` and `restore` commands and turns the outcome into an exit code: 0 when
 * done, 1 when verify finds problems or the server refuses, 2 for wrong usage. Both verbs share
 * one parse of the arguments, which then leads to a restore, a verify, a direct copy of a data
 * folder or a request to a running server. Errors thrown by the parsing, the copy or the restore
 * are not caught here and reject the returned promise.
 */
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { adminSecret } from '../admin/admin_cli.ts'
import { restoreBackup } from './restore_backup.ts'
import { takeBackup } from './take_backup.ts'
import { verifyBackup } from './verify_backup.ts'

export const backupUsage = `       zarkona-server backup --to DIR [--url URL | --data DIR]
       zarkona-server backup verify DIR
       zarkona-server restore --from DIR --data NEW_DIR
  backup --url asks the running server to take the backup (all stores as of one moment, into
  DIR on the server's machine); backup --data copies a data folder directly, each store
  consistent by itself (for a stopped server). restore verifies first and needs an empty folder.`

/** `backup` and `restore`; answers the exit code. */
export async function runBackupCommand(
  verb: 'backup' | 'restore',
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      to: { type: 'string' },
      from: { type: 'string' },
      url: { type: 'string' },
      data: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  })
  if (verb === 'restore') {
    // An empty value counts as missing, and a stray positional is refused rather than ignored.
    if (!values.from || !values.data || positionals.length > 0)
      return usageError('restore needs --from DIR and --data NEW_DIR')
    const manifest = await restoreBackup(values.from, values.data)
    print(`restored the backup of ${manifest.takenAt} into ${resolve(values.data)}`)
    return 0
  }
  // `verify` is itself the first positional, so the folder is the second. Any other word falls
  // through to the `--to` check, which refuses positionals.
  if (positionals[0] === 'verify') {
    const dir = positionals[1]
    if (!dir || positionals.length > 2) return usageError('backup verify needs the backup folder')
    const { manifest, problems } = await verifyBackup(dir)
    for (const problem of problems) console.error(`zarkona-server: ${problem}`)
    if (problems.length > 0) return 1
    print(`${resolve(dir)}: ${manifest.files.length} files as of ${manifest.takenAt}, all whole`)
    return 0
  }
  if (!values.to || positionals.length > 0) return usageError('backup needs --to DIR')
  // Made absolute against this process's working folder, since the server's route refuses a
  // relative path.
  const to = resolve(values.to)
  if (values.url === undefined) {
    const { bytes, ms } = await takeBackup(resolve(values.data ?? env.ZARKONA_DATA ?? './data'), to)
    print(`backup in ${to}: ${bytes} bytes in ${Math.round(ms)} ms`)
    return 0
  }
  // Trailing slashes go, so the path does not start with two. Here `--data` only helps to find the
  // admin secret.
  const response = await fetch(`${values.url.replace(/\/+$/, '')}/v1/admin/backups`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${adminSecret(values.data, env)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ to }),
  })
  // A body that is not JSON becomes an empty object, so a failure still reports its status, as in
  // "the server answered 502".
  const answer = (await response.json().catch(() => ({}))) as {
    bytes?: number
    ms?: number
    error?: { message: string }
  }
  if (!response.ok) {
    console.error(
      `zarkona-server: ${answer.error?.message ?? `the server answered ${response.status}`}`,
    )
    return 1
  }
  print(`backup in ${to}: ${answer.bytes} bytes in ${answer.ms} ms`)
  return 0
}

function usageError(message: string): number {
  console.error(`zarkona-server: ${message}\n\n${backupUsage}`)
  return 2
}
