import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { log } from '../log.ts'
import { secretMatches } from './admin_auth.ts'
import { type AdminCaller, atLeast, type Role } from './admin_caller.ts'
import type { AuditLog } from './audit_log.ts'
import { type ConsoleSessions, readCookie, same, sessionCookie } from './console_sessions.ts'
import type { Operators } from './operators.ts'

/** Routes anyone may call: signing in, and reading and using a set-password link. */
const open = new Set([
  'POST /v1/admin/session',
  'POST /v1/admin/operators/password',
  'POST /v1/admin/operators/password-link',
])

const editorWrites = [
  '/v1/admin/config/',
  '/v1/admin/config-templates/',
  '/v1/admin/ads/',
  '/v1/admin/push/',
  '/v1/admin/figures/players/count',
]

const reads = new Set(['GET', 'HEAD'])

/** The weakest role that may make the request. */
export function requiredRole(method: string, path: string): Role {
  if (reads.has(method)) return path === '/v1/admin/auth/outbox' ? 'owner' : 'viewer'
  if (method === 'DELETE' && path === '/v1/admin/session') return 'viewer'
  if (editorWrites.some((prefix) => path.startsWith(prefix))) return 'editor'
  return 'owner'
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } })
}

/**
 * Lets a request under `/v1/admin/` through only for a caller whose role allows it: the admin
 * secret as a bearer token (owner rights), or a console session cookie, whose writes must also
 * carry the session's CSRF token. Every write that got past sign-in is written to the audit log,
 * whatever its answer.
 */
export function registerAdminGate(
  app: FastifyInstance,
  options: {
    adminSecret: string
    sessions: ConsoleSessions
    operators: Operators
    audit: AuditLog
  },
): void {
  app.decorateRequest('adminCaller', null)
  app.decorateRequest('adminAudit', null)

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization
    if (header !== undefined) {
      if (!secretMatches(header, options.adminSecret))
        return refuse(reply, 401, 'unauthenticated', 'the admin secret is missing or wrong')
      return { actor: { kind: 'secret' }, role: 'owner' } satisfies AdminCaller
    }
    const session = await options.sessions.find(readCookie(request.headers.cookie))
    const operator = session && (await options.operators.get(session.email))
    if (!session || !operator)
      return refuse(
        reply,
        401,
        'unauthenticated',
        'sign in to the console, or pass the admin secret',
      )
    if (session.rotated)
      reply.header(
        'set-cookie',
        sessionCookie(session.rotated, options.sessions.times.idleMs, request.protocol === 'https'),
      )
    if (!reads.has(request.method)) {
      const token = request.headers['x-csrf-token']
      if (typeof token !== 'string' || !same(token, session.csrf))
        return refuse(reply, 403, 'csrf-mismatch', 'the x-csrf-token header is missing or wrong')
    }
    return {
      actor: { kind: 'operator', email: operator.email },
      role: operator.role,
      session: { id: session.id, csrf: session.csrf, expiresAt: session.expiresAt },
    } satisfies AdminCaller
  }

  app.addHook('onRequest', async (request, reply) => {
    // Judge the route that matched, not the address as written: the router decodes
    // percent-escapes, so "/v1/%61dmin/..." reaches an operator route too.
    const path = request.routeOptions.url
    if (path === undefined || !path.startsWith('/v1/admin/')) return
    if (open.has(`${request.method} ${path}`)) return
    const caller = await authenticate(request, reply)
    if (!caller || reply.sent) return reply
    request.adminCaller = caller
    const needed = requiredRole(request.method, path)
    if (!atLeast(caller.role, needed))
      return refuse(
        reply,
        403,
        'permission-denied',
        `this needs the ${needed} role; you are ${caller.role}`,
      )
  })

  // Fastify answers a body it cannot parse (or a failure of ours) in its own shape; operator
  // routes answer in theirs, so the console and the verbs read one kind of error.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'string' || !payload.startsWith('{"'))
      return payload
    if (
      !request.url.startsWith('/v1/admin/') &&
      !request.routeOptions.url?.startsWith('/v1/admin/')
    )
      return payload
    const parsed = JSON.parse(payload) as {
      statusCode?: unknown
      error?: unknown
      message?: string
    }
    if (typeof parsed.statusCode !== 'number' || typeof parsed.error !== 'string') return payload
    if (reply.statusCode >= 500) {
      log.error(
        `admin: ${request.method} ${request.routeOptions.url ?? '?'} failed: ${parsed.message}`,
      )
      return JSON.stringify({
        error: { code: 'internal', message: 'the server failed; see its log' },
      })
    }
    const code =
      reply.statusCode === 404
        ? 'not-found'
        : reply.statusCode === 413
          ? 'too-large'
          : 'invalid-argument'
    return JSON.stringify({
      error: { code, message: parsed.message ?? 'the request is not valid' },
    })
  })

  app.addHook('onResponse', async (request, reply) => {
    const path = request.routeOptions.url
    if (path === undefined || !path.startsWith('/v1/admin/')) return
    // Reads go unrecorded, but for those that say they are an action (a player's data exported).
    if (reads.has(request.method) && !request.adminAudit) return
    const note = request.adminAudit
    const actor = note?.actor !== undefined ? note.actor : (request.adminCaller?.actor ?? null)
    if (!note && !request.adminCaller) return
    if (note?.stored && reply.statusCode < 400) return
    const route = path
    try {
      await options.audit.add({
        actor,
        action: note?.action ?? `${request.method} ${route}`,
        target: note?.target ?? null,
        detail: note?.detail ?? null,
        address: request.ip ?? null,
        status: reply.statusCode,
      })
    } catch (error) {
      log.error(
        `admin: the audit log could not record ${request.method} ${route}: ${(error as Error).message}`,
      )
    }
  })
}
