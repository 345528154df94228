import { createHash, randomBytes } from 'node:crypto'
import { OAuth2Server } from 'oauth2-mock-server'
import { SMTPServer } from 'smtp-server'
import { type AuthConfig, loadAuthConfig } from '../src/auth/auth_config.ts'
import type { ServerConfig } from '../src/config.ts'
import { type RunningServer, startTestServer } from './harness.ts'

/** Hashing cheap enough for tests; the production cost is measured by the benchmark. */
export const cheapHashing = { N: 2 ** 10, r: 8, p: 1 }

/** A test server whose sign-in service hashes cheaply, with the given auth settings. */
export function startAuthServer(
  auth: Partial<AuthConfig> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  return startTestServer({
    auth: { ...loadAuthConfig({}, {}), passwordHashCost: cheapHashing, ...auth },
    ...overrides,
  })
}

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: T & { error?: { code: string; message: string } }
  headers: Headers
}

/** A small JSON caller of one server. */
export function authApi(url: string) {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
    const parsed: any = await response.json().catch(() => ({}))
    return { status: response.status, body: parsed, headers: response.headers } as Answer<
      // biome-ignore lint/suspicious/noExplicitAny: as above
      any
    >
  }
  return {
    post: (path: string, body: unknown = {}, token?: string) => call('POST', path, body, token),
    get: (path: string, token?: string) => call('GET', path, undefined, token),
    delete: (path: string, token?: string) => call('DELETE', path, undefined, token),
  }
}

export interface TestIdentityProvider {
  server: OAuth2Server
  issuer: string
  clientId: string
  clientSecret: string
  /** The Google account the next token speaks for. */
  as(account: { sub: string; email?: string; name?: string; emailVerified?: boolean }): void
  /** Makes the next authorization answer an error (as prompt=none does without a session). */
  failNextAuthorization(error: string): void
  stop(): Promise<void>
}

/** A local OpenID provider on loopback standing in for Google. */
export async function startIdentityProvider(): Promise<TestIdentityProvider> {
  const server = new OAuth2Server()
  await server.issuer.keys.generate('RS256')
  await server.start(0, '127.0.0.1')
  const port = server.address().port
  server.issuer.url = `http://127.0.0.1:${port}`
  let account = { sub: 'google-1', email: 'ann@gmail.test', name: 'Ann', emailVerified: true }
  server.service.on('beforeTokenSigning', (token) => {
    // Only the ID token carries an audience of our client; the access token is left alone.
    if (token.payload.aud === 'zarkona-test-client') {
      Object.assign(token.payload, {
        sub: account.sub,
        email: account.email,
        name: account.name,
        email_verified: account.emailVerified,
      })
    }
  })
  let nextError: string | undefined
  server.service.on('beforeAuthorizeRedirect', (redirect) => {
    if (nextError === undefined) return
    redirect.url.searchParams.delete('code')
    redirect.url.searchParams.set('error', nextError)
    nextError = undefined
  })
  return {
    server,
    issuer: server.issuer.url,
    clientId: 'zarkona-test-client',
    clientSecret: randomBytes(12).toString('hex'),
    as(next) {
      account = { emailVerified: true, email: '', name: '', ...next } as typeof account
    },
    failNextAuthorization(error) {
      nextError = error
    },
    stop: () => server.stop(),
  }
}

/**
 * Walks the popup's redirect steps from Node: asks the provider to authorize, and answers the
 * query it sends back to our callback page.
 */
export async function authorizeAtProvider(authorizationUrl: string): Promise<URLSearchParams> {
  const response = await fetch(authorizationUrl, { redirect: 'manual' })
  const location = response.headers.get('location')
  if (!location) throw new Error(`the provider answered ${response.status} without a redirect`)
  return new URL(location).searchParams
}

/** A PKCE pair and nonce as the client makes them. */
export function pkce() {
  const codeVerifier = randomBytes(32).toString('base64url')
  const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url')
  return { codeVerifier, codeChallenge, nonce: randomBytes(16).toString('base64url') }
}

export interface ReceivedMail {
  to: string
  subject: string
  text: string
}

/** An SMTP sink on loopback that keeps every mail it receives. */
export async function startSmtpSink() {
  const mails: ReceivedMail[] = []
  const waiters: ((mail: ReceivedMail) => void)[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        const mail = {
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address).join(', '),
          subject: /^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '',
          text: decodeQuotedPrintable(raw),
        }
        mails.push(mail)
        waiters.shift()?.(mail)
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    port,
    mails,
    /** The next mail, or one already received and not yet taken. */
    next(): Promise<ReceivedMail> {
      const waiting = mails.length > 0 ? mails.splice(0, 1)[0] : undefined
      if (waiting) return Promise.resolve(waiting)
      return new Promise((resolve) =>
        waiters.push((mail) => {
          mails.splice(mails.indexOf(mail), 1)
          resolve(mail)
        }),
      )
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** Enough of quoted-printable to read links out of a mail. */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    )
}
