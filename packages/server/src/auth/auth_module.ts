/*
 * Connects the sign-in service to a Fastify app: it picks the account store and the mailer from
 * the settings, builds the service on them and maps HTTP routes to its methods. A route takes
 * checked texts out of an untyped request and passes them on, and what is thrown on the way ends
 * in one error handler that answers in JSON, while the reset form shows most of its problems as
 * HTML pages. Store and signer are linked both ways: the store reports ended sessions to the
 * signer, and the signer asks the store whether a session has ended. The store must therefore be
 * open before the signer and the service are given it.
 */
import { join } from 'node:path'
import { type GoogleCredential, googleCallbackPath } from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAdmin } from '../admin/admin_auth.ts'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'
import { log } from '../log.ts'
import { StorageFullError } from '../storage/storage_full.ts'
import { databaseUnavailable, unavailableBody } from '../unavailable_reply.ts'
import { AuthService } from './auth_service.ts'
import { AuthError } from './errors.ts'
import { MailError, type Mailer, OutboxMailer, SmtpMailer } from './mail.ts'
import { GoogleOidc } from './oidc.ts'
import {
  assetsPath,
  authCss,
  googleCallbackJs,
  googleCallbackPage,
  resetDonePage,
  resetExpiredPage,
  resetFormPage,
} from './pages.ts'
import { defaultScryptParams } from './password.ts'
import { PostgresAuthStore } from './postgres_store.ts'
import { SqliteAuthStore } from './sqlite_store.ts'
import type { AuthStore } from './store.ts'

export interface AuthModuleOptions {
  config: ServerConfig
  signer: TokenSigner
  adminSecret: string
}

/**
 * A parsed body or query whose fields are unknown until checked.
 */
type Body = Record<string, unknown>

/**
 * A missing body, a missing field and a value of another type all end as `invalid-argument`. An
 * empty text passes; judging the content is left to the service.
 */
function text(body: unknown, field: string): string {
  const value = (body as Body | null)?.[field]
  if (typeof value !== 'string') {
    throw new AuthError('invalid-argument', `"${field}" must be a text`)
  }
  return value
}

/**
 * Null counts as absent, but a value of another type is still refused: `{ displayName: 5 }` fails
 * in `text`.
 */
function optionalText(body: unknown, field: string): string | undefined {
  const value = (body as Body | null)?.[field]
  return value === undefined || value === null ? undefined : text(body, field)
}

/**
 * Takes the four fields from `google` when the body nests them there, as re-authentication does
 * beside its refresh token, and otherwise from the body itself, as plain Google sign-in sends
 * them.
 */
function googleCredential(body: unknown): GoogleCredential {
  const credential = (body as Body | null)?.google ?? body
  return {
    code: text(credential, 'code'),
    codeVerifier: text(credential, 'codeVerifier'),
    redirectUri: text(credential, 'redirectUri'),
    nonce: text(credential, 'nonce'),
  }
}

/**
 * Cuts off the 7 characters of "Bearer " and returns the rest unverified; the service checks the
 * token. The scheme has to be spelled exactly like this.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  if (!header.startsWith('Bearer ')) {
    throw new AuthError('unauthenticated', 'the request carries no ID token')
  }
  return header.slice(7)
}

/**
 * Reset pages are opened with the token in their address. `no-referrer` keeps the browser from
 * passing that address on to whatever the page loads or links to.
 */
function html(reply: FastifyReply, page: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('referrer-policy', 'no-referrer')
    .send(page)
}

/**
 * The sign-in service under `/v1/auth`: accounts with passwords, guests and Google, rotating
 * refresh tokens, re-authentication, deletion and reset mails. Answers the service for tests.
 */
export async function registerAuth(
  app: FastifyInstance,
  options: AuthModuleOptions,
): Promise<AuthService> {
  const { config } = options
  const settings = config.auth
  // Sessions ended anywhere (sign-out, reset, deletion, reuse) reach every module's live
  // connections through the signer, and its checks refuse their tokens from then on.
  const ended = (sessionIds: string[]) => options.signer.sessionsEnded(sessionIds)
  const store: AuthStore = config.postgresUrl
    ? await PostgresAuthStore.open(config.postgresUrl, ended, {
        timeoutSeconds: config.postgresTimeoutSeconds,
      })
    : new SqliteAuthStore(config.dataDir, ended)
  // The time is read on each check, so the answer fits the moment a token is used and not the
  // moment of start-up.
  options.signer.useSessions({ hasEnded: (id) => store.hasEnded(id, Date.now()) })
  // Made even when SMTP is set, because the admin route at the end lists it in either case.
  const outbox = new OutboxMailer(join(config.dataDir, 'outbox'))
  const smtp = settings.smtpHost
    ? new SmtpMailer({
        host: settings.smtpHost,
        port: settings.smtpPort,
        user: settings.smtpUser,
        password: settings.smtpPassword,
        from: settings.smtpFrom,
        caFile: settings.smtpCaFile,
      })
    : undefined
  const mailer: Mailer = smtp ?? outbox
  // The store opened above belongs to this module, so closing the app has to close it.
  app.addHook('onClose', async () => {
    smtp?.close()
    await store.close()
  })

  // A function and not a value, because the listening address is unknown until the server has
  // started. An IPv6 host needs brackets: `::1` on port 8080 becomes `[::1]:8080`, since the port
  // could not be told apart otherwise.
  const publicUrl = () => {
    if (settings.publicUrl) return settings.publicUrl
    const address = app.server.address()
    if (address === null || typeof address === 'string') return `http://localhost:${config.port}`
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host}:${address.port}`
  }

  // Google stays off unless both the client id and the secret are set. The limit of 5 reset mails
  // per address is fixed here, while the other throttle limits come from the settings.
  const service = new AuthService({
    store,
    signer: options.signer,
    mailer,
    google:
      settings.googleClientId && settings.googleClientSecret
        ? new GoogleOidc({
            issuer: settings.googleIssuer,
            clientId: settings.googleClientId,
            clientSecret: settings.googleClientSecret,
            prompt: settings.googlePrompt,
          })
        : undefined,
    scrypt: settings.passwordHashCost ?? defaultScryptParams,
    throttle: {
      maxFailuresPerAddress: settings.maxFailuresPerAddress,
      maxFailuresPerClient: settings.maxFailuresPerClient,
      failureWindowSeconds: settings.failureWindowSeconds,
      maxCreationsPerClient: settings.maxCreationsPerClient,
      maxResetMailsPerAddress: 5,
      maxHashingPerClient: settings.maxHashingPerClient,
    },
    publicUrl,
  })

  const checkRedirect = (credential: GoogleCredential) => {
    // Google only redirects to addresses registered for the client; this keeps a code from
    // being redeemed for any other page of ours as well.
    const url = URL.canParse(credential.redirectUri) ? new URL(credential.redirectUri) : undefined
    // Comparing origins ignores a path or a default port written in the public URL. Without a
    // public URL this is undefined, and just the path and the empty query are checked.
    const expectedOrigin = settings.publicUrl && new URL(settings.publicUrl).origin
    if (
      !url ||
      url.pathname !== googleCallbackPath ||
      url.search !== '' ||
      (expectedOrigin && url.origin !== expectedOrigin)
    ) {
      throw new AuthError('invalid-argument', 'the redirect address is not our sign-in page')
    }
    return credential
  }

  // Fastify keeps parsers, hooks and error handlers within the scope that adds them, so those
  // below apply to the routes under this prefix and leave the rest of the app alone.
  await app.register(
    async (scope) => {
      // The reset page posts an ordinary HTML form, which Fastify does not parse by default and
      // would answer with 415. Of a repeated field the last value counts.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) =>
          done(null, Object.fromEntries(new URLSearchParams(body as string))),
      )
      scope.addHook('onSend', async (_request, reply) => {
        // Answers here can carry tokens, so they are kept out of caches unless a route has set its
        // own header, as the two asset routes do.
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
      })
      // Runs from the errors with a known meaning to the general case. What matches none of them
      // is logged in full and answered with a fixed message, so internal details stay out of the
      // reply.
      scope.setErrorHandler((error, _request, reply) => {
        if (error instanceof AuthError) {
          if (error.retryAfter) reply.header('retry-after', String(error.retryAfter))
          return reply
            .code(error.status)
            .send({ error: { code: error.code, message: error.message } })
        }
        if (error instanceof StorageFullError)
          return reply.code(507).send({ error: { code: error.code, message: error.message } })
        if (error instanceof MailError) {
          return reply.code(503).send({ error: { code: 'internal', message: error.message } })
        }
        if (databaseUnavailable(error))
          return reply.code(503).header('retry-after', '1').send(unavailableBody)
        // Fastify's own errors carry their status: a body that is broken JSON arrives here with
        // 400 and leaves as `invalid-argument`.
        const status = (error as { statusCode?: number }).statusCode
        if (status && status >= 400 && status < 500) {
          return reply
            .code(status)
            .send({ error: { code: 'invalid-argument', message: (error as Error).message } })
        }
        log.error('auth: request failed:', error)
        return reply
          .code(500)
          .send({ error: { code: 'internal', message: 'the sign-in service failed; try again' } })
      })

      // Fastify's `request.ip` is the connection's peer unless the app was created to believe
      // forwarded-for headers. The service counts its limits by this value.
      const client = (request: FastifyRequest) => request.ip

      // The handlers are async, so a throw from `text` or `bearer` becomes a rejected promise and
      // reaches the error handler like a failure of the service.
      scope.post('/signup', async (request) =>
        service.signUp(
          text(request.body, 'email'),
          text(request.body, 'password'),
          optionalText(request.body, 'displayName'),
          client(request),
        ),
      )
      scope.post('/signin', async (request) =>
        service.signInWithPassword(
          text(request.body, 'email'),
          text(request.body, 'password'),
          client(request),
        ),
      )
      scope.post('/guest', async (request) => service.signInAnonymously(client(request)))
      scope.get('/google/config', async () => service.googleConfig())
      scope.post('/google', async (request) =>
        service.signInWithGoogle(checkRedirect(googleCredential(request.body)), client(request)),
      )
      scope.post('/token', async (request) => service.refresh(text(request.body, 'refreshToken')))
      scope.post('/signout', async (request) => {
        await service.signOut(text(request.body, 'refreshToken'))
        return {}
      })
      scope.post('/reauthenticate', async (request) => {
        const refreshToken = text(request.body, 'refreshToken')
        // The presence of `google` decides the method; a password sent beside it is ignored.
        if ((request.body as Body | null)?.google !== undefined) {
          const credential = checkRedirect(googleCredential(request.body))
          return service.reauthenticateWithGoogle(refreshToken, credential, client(request))
        }
        return service.reauthenticateWithPassword(
          refreshToken,
          text(request.body, 'password'),
          client(request),
        )
      })
      scope.get('/account', async (request) => service.account(bearer(request)))
      scope.post('/account/record', async (request) => ({
        restored: await service.restoreRecord(bearer(request)),
      }))
      scope.post('/account/display-name', async (request) =>
        service.setDisplayName(bearer(request), text(request.body, 'displayName')),
      )
      scope.delete('/account', async (request) => {
        await service.deleteAccount(bearer(request))
        return {}
      })
      scope.post('/password-reset', async (request) => {
        await service.sendPasswordReset(text(request.body, 'email'), client(request))
        return {}
      })

      // The token is checked before the form is shown, so an outdated link is answered with 410 at
      // once. A token given twice in the query is parsed as an array and counts as invalid.
      scope.get('/reset', async (request, reply) => {
        const token = (request.query as Body).token
        if (typeof token === 'string' && (await service.resetTokenValid(token))) {
          return html(reply, resetFormPage(token))
        }
        return html(reply, resetExpiredPage(), 410)
      })
      // Missing fields are read as empty texts instead of going through `text`, because a person
      // in a browser should get a page back and not a JSON error.
      scope.post('/reset', async (request, reply) => {
        const body = request.body as Body | null
        const token = typeof body?.token === 'string' ? body.token : ''
        const password = typeof body?.password === 'string' ? body.password : ''
        // Compared before the service is called, so a typing mistake never reaches the reset
        // itself. A form without `confirm` fails here too, as undefined equals no text.
        if (password !== body?.confirm) {
          return html(reply, resetFormPage(token, 'The two passwords differ.'), 400)
        }
        try {
          await service.resetPassword(token, password)
        } catch (error) {
          // Other failures, such as an unreachable database, go on to the scope's error handler.
          if (!(error instanceof AuthError)) throw error
          // These two codes are treated as problems with the password, so the form comes back with
          // the same token for another try. Any other code of the service is shown as an expired
          // link.
          if (error.code === 'weak-password' || error.code === 'invalid-argument') {
            const problem =
              error.code === 'weak-password'
                ? 'A password needs at least 6 characters.'
                : 'That password is too long.'
            return html(reply, resetFormPage(token, problem), 400)
          }
          return html(reply, resetExpiredPage(), 410)
        }
        return html(reply, resetDonePage())
      })
      scope.get('/google/callback', async (_request, reply) => html(reply, googleCallbackPage()))
      // `assetsPath` is a full path, but the scope adds `/v1/auth` itself, so that part is cut off
      // first: `/v1/auth/x` would give the route `/x/auth.css`.
      scope.get(`${assetsPath.slice('/v1/auth'.length)}/auth.css`, async (_request, reply) =>
        reply
          .header('content-type', 'text/css; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .send(authCss),
      )
      scope.get(
        `${assetsPath.slice('/v1/auth'.length)}/google_callback.js`,
        async (_request, reply) =>
          reply
            .header('content-type', 'text/javascript; charset=utf-8')
            .header('cache-control', 'public, max-age=3600')
            .send(googleCallbackJs),
      )
    },
    { prefix: '/v1/auth' },
  )

  // Registered on the app and not in the scope above, so it has to set `no-store` itself. The
  // admin check runs before the handler, and the mails listed can contain working reset links.
  app.get(
    '/v1/admin/auth/outbox',
    { preHandler: requireAdmin(options.adminSecret) },
    async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ mails: outbox.list() }),
  )

  return service
}
