import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { LogController } from 'fastify'
import { type DestinationStream, type LevelWithSilent, type Logger, pino } from 'pino'
import { prettyLine } from './log_pretty.ts'
import { ConfigError } from './settings.ts'

/** The levels `--log-level` takes, quietest last. */
export const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const

// Nothing the server logs holds a header or a body, but a line that ever carried one must not
// carry a secret with it.
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.headers["sec-websocket-protocol"]',
    'res.headers["set-cookie"]',
    'headers.authorization',
    'headers.cookie',
    'password',
    'token',
    'secret',
  ],
  censor: '[redacted]',
}

// Lines are written behind the event loop, so a reader of stdout that stalls (a paused pipe, a
// busy log shipper) never stalls the server; past `maxLength` waiting, new lines are dropped.
// They go out in batches of 8 KiB, and at the latest a second after they were logged: a write
// per request line cost a tenth of a request's CPU time, a batch costs none that shows.
/** Where lines go in batches, as the server writes its stdout: a file descriptor or a path. */
export function batchedDestination(dest: number | string): DestinationStream {
  return pino.destination({
    dest,
    mkdir: typeof dest === 'string',
    sync: false,
    minLength: 8192,
    periodicFlush: 1000,
    maxLength: 16 * 1024 * 1024,
  })
}

function build(level: LevelWithSilent, stream: DestinationStream | undefined): Logger {
  const destination =
    stream ??
    (process.stdout.isTTY
      ? { write: (line: string) => process.stdout.write(prettyLine(line)) }
      : batchedDestination(1))
  return pino({ level, redact, base: { pid: process.pid } }, destination)
}

// A server made without `configureLog` (tests, tools) prints warnings and errors only; the
// command line sets the operator's level before the server is built.
let root = build('warn', undefined)

/** Sets the level (and, for tests, where lines go) of every logger made after it. */
export function configureLog(level: string, stream?: DestinationStream): Logger {
  root = build(parseLogLevel(level), stream)
  return root
}

/** The process's logger, as last configured; Fastify takes it as its own. */
export function rootLog(): FastifyBaseLogger {
  return root
}

/** Checks a `--log-level` value. */
export function parseLogLevel(value: string): LevelWithSilent {
  if ((logLevels as readonly string[]).includes(value)) return value as LevelWithSilent
  throw new ConfigError(`--log-level must be one of ${logLevels.join(', ')}, not "${value}"`)
}

type Write = (message: string, error?: unknown) => void

// The modules' diagnostics start with their name ("db: commit failed"); that name becomes the
// line's `module` so lines can be filtered by it.
function writer(level: 'error' | 'warn' | 'info' | 'debug'): Write {
  return (message, error) => {
    const found = /^([\w-]+): /.exec(message)
    const fields: Record<string, unknown> = { module: found ? found[1] : 'server' }
    if (error !== undefined) fields.err = error
    root[level](fields, found ? message.slice(found[0].length) : message)
  }
}

/**
 * The modules' diagnostics, written through the process's logger: `log.error('db: ...')`.
 * One object, so a test can watch it with `vi.spyOn(log, 'error')`.
 */
export const log: { error: Write; warn: Write; info: Write; debug: Write } = {
  error: writer('error'),
  warn: writer('warn'),
  info: writer('info'),
  debug: writer('debug'),
}

// A monitor asks these every few seconds; their lines would bury everything else at `info`.
const probes = new Set(['/healthz', '/readyz', '/metrics'])

/**
 * One line per answered request at `info`: method, route, status and time. The route is the
 * pattern (`/v1/admin/users/:uid`), never the address asked for, whose path or query may hold
 * a reset code or a token; a request no route takes logs only its method and status. Health
 * checks and scrapes log at `debug`.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else if (probes.has(line.route as string)) reply.log.debug(line, 'request')
    else reply.log.info(line, 'request')
  }

  // Fastify's own lines name the address asked for; these say the route instead.
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url
    if (reply.statusCode >= 500) reply.log.error({ route, err: error }, error.message)
    else reply.log.debug({ route, status: reply.statusCode }, error.message)
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ method: request.method }, 'no route')
  }

  // A malformed request's error holds its raw bytes, headers and all.
  override clientError(
    logger: FastifyBaseLogger,
    _server: unknown,
    error: Error & { code?: string },
    label: string,
  ): void {
    logger.trace({ code: error.code }, `client ${label}: ${error.message}`)
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ route: request.routeOptions.url }, 'a reply was sent twice')
  }
}
