import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'

export const adminUsage = `       zarkona-server config get <app_config|ad_config_two> [--url URL] [--data DIR]
       zarkona-server config set <app_config|ad_config_two> <json|@file> [--url URL] [--data DIR]
       zarkona-server db get <path> [--url URL] [--data DIR]
       zarkona-server users list [--url URL] [--data DIR]

  --url       the running server (default http://127.0.0.1:8080)
  --data      where the server keeps its admin secret, unless ZARKONA_ADMIN_SECRET gives it`

/** A command line mistake or a refusal by the server; the message says which. */
class AdminCliError extends Error {}

/**
 * The operator's verbs: they talk to a running server's admin API and print plain JSON.
 * Answers the exit code.
 */
export async function runAdminCommand(
  verb: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { url: { type: 'string' }, data: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  })
  const [action, target, input] = positionals
  const base = (values.url ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
  const secret = adminSecret(values.data, env)
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${secret}`, ...init.headers },
    })
    const body = (await response.json().catch(() => ({}))) as {
      value?: unknown
      error?: { message?: string }
    }
    if (!response.ok)
      throw new AdminCliError(body.error?.message ?? `the server answered ${response.status}`)
    return body
  }
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined)
      throw new AdminCliError(`missing ${what}\n\nUsage: ${adminUsage.trim()}`)
    return value
  }
  try {
    let out: unknown
    if (verb === 'config' && (action === 'get' || action === 'set')) {
      const node = encodeURIComponent(need(target, 'the node name'))
      if (action === 'get') out = (await call(`/v1/admin/config/${node}`)).value
      else {
        const value = parseJsonInput(need(input, 'the new value (JSON text or @file)'))
        out = (
          await call(`/v1/admin/config/${node}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(value),
          })
        ).value
      }
    } else if (verb === 'db' && action === 'get') {
      out = (await call(`/v1/admin/db?path=${encodeURIComponent(need(target, 'the path'))}`)).value
    } else if (verb === 'users' && action === 'list') {
      out = await call('/v1/admin/users')
    } else
      throw new AdminCliError(
        `unknown command "${[verb, action].join(' ')}"\n\nUsage: ${adminUsage.trim()}`,
      )
    print(JSON.stringify(out ?? null, null, 2))
    return 0
  } catch (error) {
    if (error instanceof AdminCliError) {
      console.error(`zarkona-server: ${error.message}`)
      return 1
    }
    throw error
  }
}

function adminSecret(dataFlag: string | undefined, env: NodeJS.ProcessEnv): string {
  if (dataFlag === undefined && env.ZARKONA_ADMIN_SECRET) return env.ZARKONA_ADMIN_SECRET
  const dir = resolve(dataFlag ?? env.ZARKONA_DATA ?? './data')
  try {
    return readFileSync(join(dir, 'admin-secret'), 'utf8').trim()
  } catch {
    if (env.ZARKONA_ADMIN_SECRET) return env.ZARKONA_ADMIN_SECRET
    throw new AdminCliError(
      `no admin secret: set ZARKONA_ADMIN_SECRET or point --data at the server's data folder (${dir})`,
    )
  }
}

function parseJsonInput(input: string): unknown {
  const text = input.startsWith('@') ? readInput(input.slice(1)) : input
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new AdminCliError(`the value is not JSON: ${(error as Error).message}`)
  }
}

function readInput(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (error) {
    throw new AdminCliError(`cannot read ${path}: ${(error as Error).message}`)
  }
}
