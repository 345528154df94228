/*
 * Turns command-line flags into one POST to a running server's admin route. The target is checked
 * first, then the admin secret is found, then the request goes out, so a missing or doubled target
 * exits with 2 before any file or connection is touched. A missing secret, an unreachable server
 * or an error status exits with 1.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { PushSendRequest } from '@zarkona/protocol'
import { fetchServer, NoServerError, serverUrl } from '../server_address.ts'

export const pushUsage = `       zarkona-server push send (--uid ID | --all) [--title T] [--body B] [--msg M] [--url URL] [--data DIR]`

/**
 * `push send`: asks a running server's admin API to send a push message to one account or to
 * all, and prints how many were delivered. Answers the exit code.
 */
export async function runPushCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      uid: { type: 'string' },
      all: { type: 'boolean' },
      title: { type: 'string' },
      body: { type: 'string' },
      msg: { type: 'string' },
      url: { type: 'string' },
      data: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  })
  // Both sides are equal when neither flag is given (true, true) and when both are (false, false),
  // so exactly one of --uid and --all gets past.
  if (positionals[0] !== 'send' || (values.uid === undefined) === (values.all !== true)) {
    console.error(`zarkona-server: push send needs --uid or --all\n\nUsage: ${pushUsage.trim()}`)
    return 2
  }
  let secret = env.ZARKONA_ADMIN_SECRET
  // An explicit --data wins over ZARKONA_ADMIN_SECRET, so the secret comes from the folder just
  // named. An empty variable counts as unset.
  if (values.data !== undefined || !secret) {
    const dir = resolve(values.data ?? env.ZARKONA_DATA ?? './data')
    try {
      secret = readFileSync(join(dir, 'admin-secret'), 'utf8').trim()
    } catch {
      console.error(
        `zarkona-server: no admin secret: set ZARKONA_ADMIN_SECRET or point --data at the server's data folder (${dir})`,
      )
      return 1
    }
  }
  const request: PushSendRequest = {
    ...(values.all ? { all: true } : { uid: values.uid as string }),
    notification: { title: values.title ?? null, body: values.body ?? null },
    ...(values.msg === undefined ? {} : { data: { msg: values.msg } }),
  }
  const base = serverUrl(values.url, values.data, env)
  let response: Response
  try {
    response = await fetchServer(base, '/v1/admin/push/send', {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(request),
    })
  } catch (error) {
    if (!(error instanceof NoServerError)) throw error
    console.error(`zarkona-server: ${error.message}`)
    return 1
  }
  // A body that is not JSON becomes an empty object, so a bare 502 still yields "the server
  // answered 502" instead of a parse error.
  const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } }
  if (!response.ok) {
    console.error(
      `zarkona-server: ${answer.error?.message ?? `the server answered ${response.status}`}`,
    )
    return 1
  }
  print(JSON.stringify(answer, null, 2))
  return 0
}
