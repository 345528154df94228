/*
 * Registers the HTTP routes through which console operators sign in and out, set a password from a
 * link and are managed. Sign-in runs in a fixed order: the attempt is counted, the password is
 * checked within a per-client hashing limit, the counts are settled, and then a session starts. A
 * changed password, a changed role or a removal goes through the operators store first and ends
 * that account's sessions afterwards. The throttles and the hashing limit are created once per
 * registration and shared by its sign-in requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { countAttempt, InFlight, Throttle } from '../auth/throttle.ts'
import type { ServerConfig } from '../config.ts'
import { audit, callerOf } from './admin_caller.ts'
import { AdminError, sendAdminError } from './admin_errors.ts'
import { type ConsoleSessions, sessionCookie } from './console_sessions.ts'
import {
  type Operator,
  type Operators,
  operatorEmail,
  operatorRole,
  passwordLinkMs,
} from './operators.ts'
import { reasonOf } from './reason.ts'

/**
 * Console sign-in and sign-out, operator accounts and their set-password links.
 *
 * Attempts count from their start, as the players' do, and a client address hashes only a few
 * passwords at once. The guessing client address is locked first: after `maxFailuresPerAddress`
 * failures on one operator from one client address, or `maxFailuresPerClient` on any; the
 * operator's e-mail itself only after `maxFailuresPerClient` failures from everywhere, so one
 * guesser cannot lock the owner out from another address.
 */
export function registerOperatorRoutes(
  app: FastifyInstance,
  options: { config: ServerConfig; operators: Operators; sessions: ConsoleSessions },
): void {
  const { operators, sessions } = options
  const auth = options.config.auth
  const window = { windowSeconds: auth.failureWindowSeconds }
  const byGuesser = new Throttle({ limit: auth.maxFailuresPerAddress, ...window })
  const byClient = new Throttle({ limit: auth.maxFailuresPerClient, ...window })
  const byEmail = new Throttle({ limit: auth.maxFailuresPerClient, ...window })
  const hashing = new InFlight(auth.maxHashingPerClient)
  // Fastify reads the protocol from the socket unless trustProxy is set, so behind a proxy that
  // ends TLS this result depends on that setting. The same holds for request.ip, which keys the
  // throttles.
  const secure = (request: FastifyRequest) => request.protocol === 'https'

  // Worked out on each use, because the server has no address until it listens and a configured
  // port of 0 gets its real number only then. A configured public URL wins.
  const publicUrl = () => {
    if (auth.publicUrl) return auth.publicUrl
    const address = app.server.address()
    // Node answers null before listening and a string for a pipe or Unix socket; neither holds a
    // port, so the configured one is used.
    if (address === null || typeof address === 'string')
      return `http://localhost:${options.config.port}`
    // An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 becomes
    // [::1].
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host}:${address.port}`
  }
  // The token sits after the #, a part browsers do not send to the server, so opening the link
  // does not put it in a request line.
  const link = (token: string) => `${publicUrl()}/console/set-password#token=${token}`

  app.post('/v1/admin/session', async (request, reply) => {
    try {
      const body = (request.body ?? {}) as { email?: unknown; password?: unknown }
      // Normalised as operatorEmail does it, so the lookup matches the stored form and a change of
      // case does not open a fresh throttle key. Anything but text becomes empty and fails below.
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : ''
      const password = typeof body.password === 'string' ? body.password : ''
      // The pairs are kept in one list so that the error path can release exactly what was
      // counted. An IP address holds no line break, so the first one in the joint key clearly ends
      // the address.
      const counted = [
        [byGuesser, `${request.ip}\n${email}`],
        [byClient, request.ip],
        [byEmail, email],
      ] as const
      const wait = countAttempt(counted)
      if (wait > 0)
        throw new AdminError(
          429,
          'too-many-requests',
          `too many attempts; try again in ${wait} seconds`,
          { retryAfter: wait },
        )
      let operator: Operator | undefined
      try {
        // An empty e-mail or password skips the hashing but still ends as a failed guess, with its
        // counts kept. The result comes wrapped: no wrapper means no free slot, while a wrapper
        // around undefined means the check ran and failed.
        const checked = await hashing.run(request.ip, async () =>
          email && password ? operators.check(email, password) : undefined,
        )
        if (!checked)
          throw new AdminError(429, 'too-many-requests', 'too many sign-ins at once; try again', {
            retryAfter: 1,
          })
        operator = checked.value
      } catch (error) {
        // Not a failed guess: turned away before hashing, or the store failed.
        for (const [throttle, key] of counted) throttle.release(key)
        throw error
      }
      // The counts taken above stay in place here; that is what makes this a recorded failure.
      if (!operator) {
        audit(request, {
          action: 'session.sign-in-failed',
          target: email.slice(0, 320),
          actor: null,
        })
        throw new AdminError(401, 'invalid-credentials', 'the e-mail or the password is wrong')
      }
      // Success forgets the failures of this client on this operator, but on the two wider
      // throttles it takes back just this attempt. Clearing those too would let a sign-in to one
      // account wipe the failures made on others.
      byGuesser.clear(counted[0][1])
      byClient.release(request.ip)
      byEmail.release(email)
      const { cookie, session } = await sessions.start(operator.email)
      audit(request, {
        action: 'session.sign-in',
        target: operator.email,
        actor: { kind: 'operator', email: operator.email },
      })
      return reply
        .header('set-cookie', sessionCookie(cookie, sessions.times.idleMs, secure(request)))
        .header('cache-control', 'no-store')
        .send({ operator, csrfToken: session.csrf, expiresAt: session.expiresAt })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/session', async (request, reply) => {
    const { actor, session } = callerOf(request)
    // A caller using the admin secret is let in without a session, so there is no CSRF token or
    // expiry to answer.
    if (actor.kind !== 'operator' || !session)
      return sendAdminError(
        reply,
        new AdminError(404, 'not-found', 'the admin secret has no console session'),
      )
    // The operator is read afresh from the store, and the CSRF token is repeated so that a
    // reloaded page can go on writing.
    return reply.header('cache-control', 'no-store').send({
      operator: await operators.get(actor.email),
      csrfToken: session.csrf,
      expiresAt: session.expiresAt,
    })
  })

  app.delete('/v1/admin/session', async (request, reply) => {
    const { session } = callerOf(request)
    // A caller without a session still gets the 204 and the cleared cookie.
    if (session) await sessions.end(session.id)
    audit(request, { action: 'session.sign-out' })
    return reply
      .header('set-cookie', sessionCookie(null, 0, secure(request)))
      .code(204)
      .send()
  })

  app.post('/v1/admin/operators/password', async (request, reply) => {
    try {
      const body = (request.body ?? {}) as { token?: unknown; password?: unknown }
      if (typeof body.token !== 'string' || typeof body.password !== 'string')
        throw new AdminError(400, 'invalid-argument', 'send { "token": text, "password": text }')
      // The length is checked before the token is spent, so a 7-character password leaves the link
      // usable. Sessions end after the change, since ending them first would leave a gap for a new
      // one under the old password.
      const operator = await operators.setPassword(body.token, body.password)
      // Sessions made with an older password end with it.
      await sessions.endAllOf(operator.email)
      audit(request, {
        action: 'operator.password',
        target: operator.email,
        actor: { kind: 'operator', email: operator.email },
      })
      return reply.header('cache-control', 'no-store').send({ operator })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  // The set-password page names the account its link is for. The token travels in the body, as
  // it does to set the password, so no address log holds it.
  app.post('/v1/admin/operators/password-link', async (request, reply) => {
    try {
      const token = ((request.body ?? {}) as { token?: unknown }).token
      // Issued tokens are 43 characters, 32 bytes in base64url, so 200 leaves ample room while
      // bounding the text to hash.
      if (typeof token !== 'string' || token.length > 200)
        throw new AdminError(400, 'invalid-argument', 'send { "token": text }')
      const email = await operators.tokenEmail(token)
      if (!email)
        throw new AdminError(
          400,
          'invalid-token',
          'this link is unknown, used or expired; ask an owner for a new one',
        )
      return reply.header('cache-control', 'no-store').send({ email })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/operators', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ operators: await operators.list() }),
  )

  app.post('/v1/admin/operators', async (request, reply) => {
    try {
      const body = (request.body ?? {}) as { email?: unknown; role?: unknown }
      const email = operatorEmail(body.email)
      const role = operatorRole(body.role)
      const { operator, token } = await operators.add(email, role)
      audit(request, { action: 'operator.add', target: email, detail: { role } })
      // This answer carries the token itself; the store keeps just its hash, so a lost link has to
      // be replaced, not looked up.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ operator, setPasswordUrl: link(token), expiresAt: Date.now() + passwordLinkMs })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.patch('/v1/admin/operators/:email', async (request, reply) => {
    try {
      const email = operatorEmail((request.params as { email: string }).email)
      // A missing body gives an undefined role, which operatorRole refuses with a 400.
      const role = operatorRole((request.body as { role?: unknown } | null)?.role)
      const operator = await operators.setRole(email, role)
      // Reached only after setRole succeeds, so refusing to demote the last owner leaves their
      // sessions alone. Setting the role an operator already has signs them out too.
      await sessions.endAllOf(email)
      audit(request, { action: 'operator.role', target: email, detail: { role } })
      return reply.send({ operator })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.post('/v1/admin/operators/:email/link', async (request, reply) => {
    try {
      const email = operatorEmail((request.params as { email: string }).email)
      // Earlier links stop working, but the current password stays valid until the new link is
      // used.
      const token = await operators.newToken(email)
      audit(request, { action: 'operator.link', target: email })
      return reply
        .header('cache-control', 'no-store')
        .send({ setPasswordUrl: link(token), expiresAt: Date.now() + passwordLinkMs })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.delete('/v1/admin/operators/:email', async (request, reply) => {
    try {
      const email = operatorEmail((request.params as { email: string }).email)
      // Read before the removal, so an error raised here leaves the account in place.
      const reason = reasonOf((request.query as { reason?: unknown }).reason)
      await operators.remove(email)
      // The row is already gone, so a sign-in checked from now on finds no operator.
      await sessions.endAllOf(email)
      audit(request, {
        action: 'operator.remove',
        target: email,
        ...(reason ? { detail: { reason } } : {}),
      })
      return reply.code(204).send()
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
}
