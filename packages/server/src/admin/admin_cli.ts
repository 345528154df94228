/*
 * Turns a command line such as `config get app_config` into requests to the admin API of a running
 * server and prints the answer as JSON. Options are parsed first, then the server address and the
 * secret are found, and one switch maps the verb and its action to a route. Small helpers inside
 * runAdminCommand add the secret, check for missing arguments and build queries. Results go to
 * print and messages to stderr, so the output can be piped. Mistakes and refusals met while a verb
 * runs give exit code 1; unexpected errors are thrown on.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { fetchServer, NoServerError, serverUrl } from '../server_address.ts'

/**
 * Each line is indented by seven spaces, the width of "Usage: ". The messages trim the text and
 * put that word in front, so the first command lines up with the rest.
 */
export const adminCommands = `       zarkona-server config get|history|schema <app_config|ad_config_two>
       zarkona-server config set <app_config|ad_config_two> <json|@file> [--reason TEXT]
       zarkona-server config diff <node> <from> [to]
       zarkona-server config rollback <node> <version> [--reason TEXT]
       zarkona-server config templates
       zarkona-server config apply <template> [--reason TEXT]
       zarkona-server operators list
       zarkona-server operators add <email> --role owner|editor|viewer
       zarkona-server operators role <email> owner|editor|viewer
       zarkona-server operators link|remove <email>
       zarkona-server players find [text]
       zarkona-server players show|ledger <uid>
       zarkona-server players export <uid>   (everything kept about the player, as JSON)
       zarkona-server players adjust <uid> <delta> --reason TEXT
       zarkona-server audit [--actor EMAIL|secret] [--action NAME]
       zarkona-server db get <path>
       zarkona-server users list`

export const adminNotes = `  Each of these takes [--url URL] [--data DIR], and lists take [--limit N] [--cursor C]:
  --url       the running server (ZARKONA_URL, else the address the server wrote into its data
              folder, else http://127.0.0.1:8080)
  --data      where the server keeps its admin secret, unless ZARKONA_ADMIN_SECRET gives it`

export const adminUsage = `${adminCommands}\n\n${adminNotes}`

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
  // A negative number (`players adjust <uid> -200`) is a value, not an unknown option.
  const negative = /^-\d+$/
  // In strict mode parseArgs would refuse "-200" as an unknown option. It is passed in as
  // "negative:-200", which counts as a positional, and the prefix is cut off again below.
  const marker = 'negative:'
  const parsed = parseOptions(() =>
    parseArgs({
      args: args.map((arg) => (negative.test(arg) ? `${marker}${arg}` : arg)),
      options: {
        url: { type: 'string' },
        data: { type: 'string' },
        role: { type: 'string' },
        reason: { type: 'string' },
        limit: { type: 'string' },
        cursor: { type: 'string' },
        actor: { type: 'string' },
        action: { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    }),
  )
  // parseOptions has already printed the reason and the usage.
  if (!parsed) return 1
  const { values } = parsed
  const positionals = parsed.positionals.map((arg) =>
    arg.startsWith(marker) ? arg.slice(marker.length) : arg,
  )
  // For `config diff app_config 1 2`, action is "diff", target "app_config", input "1" and extra
  // "2".
  const [action, target, input, extra] = positionals
  const base = serverUrl(values.url, values.data, env)
  const secret = adminSecret(values.data, env)
  // Sends one request with the secret and answers the parsed body, or throws the server's own
  // message. The headers are merged after init is spread; otherwise the content type set by json()
  // would replace the authorization header.
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetchServer(base, path, {
      ...init,
      headers: { authorization: `Bearer ${secret}`, ...init.headers },
    })
    // A reply without a JSON body, such as an empty one, becomes {}, so the status alone decides
    // whether the call succeeded.
    const body = (await response.json().catch(() => ({}))) as {
      value?: unknown
      error?: { message?: string }
      [key: string]: unknown
    }
    if (!response.ok)
      throw new AdminCliError(body.error?.message ?? `the server answered ${response.status}`)
    return body
  }
  // Only undefined counts as missing; an empty string is passed on.
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined)
      throw new AdminCliError(`missing ${what}\n\nUsage: ${adminUsage.trim()}`)
    return value
  }
  try {
    let out: unknown
    const json = (method: string, body: unknown): RequestInit => ({
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    // Leaves out options that were not given: { limit: "1", cursor: undefined } gives "?limit=1",
    // and no values at all give an empty string, so the path stays bare.
    const query = (pairs: Record<string, string | undefined>) => {
      const params = new URLSearchParams()
      for (const [key, value] of Object.entries(pairs))
        if (value !== undefined) params.set(key, value)
      const text = params.toString()
      return text ? `?${text}` : ''
    }
    const paging = { limit: values.limit, cursor: values.cursor }
    // These three are functions so that a missing target is reported only by verbs that use one;
    // `config templates` must work without it. The encoding keeps a slash or question mark in the
    // argument from changing the route.
    const node = () => encodeURIComponent(need(target, 'the node name'))
    const email = () => encodeURIComponent(need(target, 'the e-mail address'))
    const uid = () => encodeURIComponent(need(target, 'the player uid'))
    const command = `${verb} ${action ?? ''}`.trim()
    // audit has no action of its own. Matching it by the verb alone lets its case name a stray
    // word, instead of ending in "unknown command".
    switch (verb === 'audit' ? 'audit' : command) {
      case 'config get':
        out = (await call(`/v1/admin/config/${node()}`)).value
        break
      case 'config set': {
        // Parsed before the request is made, so text that is not JSON never reaches the server.
        const value = parseJsonInput(need(input, 'the new value (JSON text or @file)'))
        const path = `/v1/admin/config/${node()}${query({ reason: values.reason })}`
        const saved = await call(path, json('PUT', value))
        // Warnings come with a value that was saved. They go to stderr to keep the printed output
        // pure JSON.
        for (const warning of (saved.warnings as string[] | undefined) ?? [])
          console.error(`zarkona-server: warning: ${warning}`)
        out = saved.value
        break
      }
      case 'config history':
        out = await call(`/v1/admin/config/${node()}/versions${query(paging)}`)
        break
      case 'config schema':
        out = await call(`/v1/admin/config/${node()}/schema`)
        break
      case 'config diff':
        // Without a second version, `to` is left out of the query and the server decides what to
        // compare with.
        out = await call(
          `/v1/admin/config/${node()}/diff${query({ from: need(input, 'the version to compare from'), to: extra })}`,
        )
        break
      case 'config rollback':
        // The version is checked here and sent as a number. A reason that was not given is
        // undefined, which JSON.stringify leaves out of the body.
        out = await call(
          `/v1/admin/config/${node()}/rollback`,
          json('POST', {
            version: versionArgument(need(input, 'the version')),
            reason: values.reason,
          }),
        )
        break
      case 'config templates':
        out = await call('/v1/admin/config-templates')
        break
      case 'config apply':
        out = await call(
          `/v1/admin/config-templates/${encodeURIComponent(need(target, 'the template id'))}/apply`,
          json('POST', { reason: values.reason }),
        )
        break
      case 'operators list':
        out = (await call('/v1/admin/operators')).operators
        break
      case 'operators add': {
        // Only its presence is checked here; whether it is a known role is left to the server.
        const role = need(values.role, 'the role (--role owner|editor|viewer)')
        const added = await call(
          '/v1/admin/operators',
          json('POST', { email: need(target, 'the e-mail address'), role }),
        )
        const operator = added.operator as { email: string; role: string }
        // The one verb that prints sentences instead of JSON, as the link is meant to be passed on
        // to a person. It returns at once to skip the JSON print at the end.
        print(`Added ${operator.email} as ${operator.role}. Send them this link to set a password;`)
        print(`it works once, until ${new Date(added.expiresAt as number).toISOString()}:`)
        print(added.setPasswordUrl as string)
        return 0
      }
      case 'operators link':
        // Sent without json(), since there is no body: Fastify refuses an empty body that is
        // declared as JSON.
        out = await call(`/v1/admin/operators/${email()}/link`, { method: 'POST' })
        break
      case 'operators role':
        out = await call(
          `/v1/admin/operators/${email()}`,
          json('PATCH', { role: need(input, 'the role') }),
        )
        break
      case 'operators remove':
        // The reply is not used; what is printed is the address as it was typed.
        await call(`/v1/admin/operators/${email()}`, { method: 'DELETE' })
        out = { removed: target }
        break
      case 'players find':
        out = await call(`/v1/admin/players${query({ q: target, ...paging })}`)
        break
      case 'players show':
        out = await call(`/v1/admin/players/${uid()}`)
        break
      case 'players export':
        out = await call(`/v1/admin/players/${uid()}/export`)
        break
      case 'players ledger':
        out = await call(`/v1/admin/players/${uid()}/ledger${query(paging)}`)
        break
      case 'players adjust':
        // The marker is gone by now, so "-200" becomes the number -200. The reason is required
        // here, while the configuration verbs leave it optional.
        out = await call(
          `/v1/admin/players/${uid()}/coin`,
          json('POST', {
            delta: Number(need(input, 'the change of balance (e.g. 500 or -200)')),
            reason: need(values.reason, 'a reason (--reason TEXT)'),
          }),
        )
        break
      case 'audit':
        if (action !== undefined)
          throw new AdminCliError(`audit takes no "${action}"\n\nUsage: ${adminUsage.trim()}`)
        out = await call(
          `/v1/admin/audit${query({ ...paging, actor: values.actor, action: values.action })}`,
        )
        break
      case 'db get':
        // The path travels as one query value, so the slashes in users/p1/coin are encoded and do
        // not become part of the route.
        out = (await call(`/v1/admin/db?path=${encodeURIComponent(need(target, 'the path'))}`))
          .value
        break
      case 'users list':
        out = await call('/v1/admin/users')
        break
      default:
        throw new AdminCliError(`unknown command "${command}"\n\nUsage: ${adminUsage.trim()}`)
    }
    // JSON.stringify(undefined) gives undefined, not text, so an answer without a value is printed
    // as null.
    print(JSON.stringify(out ?? null, null, 2))
    return 0
  } catch (error) {
    // These two carry a message meant for the operator. Any other error is thrown on with its
    // stack.
    if (error instanceof AdminCliError || error instanceof NoServerError) {
      console.error(`zarkona-server: ${error.message}`)
      return 1
    }
    throw error
  }
}

/** The admin secret: ZARKONA_ADMIN_SECRET, or the data folder's `admin-secret`. */
export function adminSecret(dataFlag: string | undefined, env: NodeJS.ProcessEnv): string {
  // An explicit --data wins over the variable, so that naming a server's folder uses that server's
  // secret. An empty variable counts as not set.
  if (dataFlag === undefined && env.ZARKONA_ADMIN_SECRET) return env.ZARKONA_ADMIN_SECRET
  // A relative folder is resolved against the current directory, and the full path appears in the
  // message below.
  const dir = resolve(dataFlag ?? env.ZARKONA_DATA ?? './data')
  try {
    return readFileSync(join(dir, 'admin-secret'), 'utf8').trim()
  } catch {
    // Reached when --data was given but its secret file cannot be read; the variable is then the
    // fallback.
    if (env.ZARKONA_ADMIN_SECRET) return env.ZARKONA_ADMIN_SECRET
    throw new AdminCliError(
      `no admin secret: set ZARKONA_ADMIN_SECRET or point --data at the server's data folder (${dir})`,
    )
  }
}

/**
 * Prints what parseArgs refused, with the usage, and answers undefined so that the caller can
 * return exit code 1 before anything is sent.
 */
function parseOptions<T>(parse: () => T): T | undefined {
  try {
    return parse()
  } catch (error) {
    console.error(`zarkona-server: ${(error as Error).message}\n\nUsage: ${adminUsage.trim()}`)
    return undefined
  }
}

/**
 * "3" gives 3, while "two" (NaN), "1.5" and "0" are refused before any request.
 */
function versionArgument(text: string): number {
  const version = Number(text)
  if (!Number.isSafeInteger(version) || version < 1)
    throw new AdminCliError(`a version is a whole number of at least 1, not "${text}"`)
  return version
}

function parseJsonInput(input: string): unknown {
  // JSON text can never start with @, so the sign marks a file name without ambiguity.
  const text = input.startsWith('@') ? readInput(input.slice(1)) : input
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new AdminCliError(`the value is not JSON: ${(error as Error).message}`)
  }
}

/**
 * Wraps a failed read in AdminCliError, so a mistyped file name ends in a short message instead of
 * a stack trace.
 */
function readInput(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (error) {
    throw new AdminCliError(`cannot read ${path}: ${(error as Error).message}`)
  }
}
