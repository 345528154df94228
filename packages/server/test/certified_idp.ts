import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { exportJWK, generateKeyPair } from 'jose'
import Provider, { type Adapter, type AdapterPayload } from 'oidc-provider'

/** An account the provider signs in, as its userinfo endpoint describes it. */
export interface ProviderAccount {
  sub: string
  email: string
  name: string
}

export interface CertifiedProvider {
  issuer: string
  clientId: string
  clientSecret: string
  /** The account the next sign-in is for. */
  as(account: ProviderAccount): void
  /**
   * Plays the browser in the popup: follows the provider's redirects with its cookies, signs in
   * and consents at the interaction pages, and answers the query sent back to the callback page.
   */
  authorize(authorizationUrl: string): Promise<URLSearchParams>
  stop(): Promise<void>
}

/**
 * `oidc-provider` (a certified OpenID Provider) on loopback, configured as its defaults go: the
 * ID token of the code flow carries only `sub` and the rest is asked at userinfo, and prompts
 * other than none, login and consent are refused. `trailingSlash` writes the issuer with a `/`.
 */
export async function startCertifiedProvider(options: {
  /** Our callback pages, known once our servers run. */
  redirectUris: () => string[]
  trailingSlash?: boolean
}): Promise<CertifiedProvider> {
  // The provider is made at its first request: our server's address, which its client
  // registration names, is known only once that server runs.
  let handler = (request: IncomingMessage, response: ServerResponse) => {
    start()
    handler(request, response)
  }
  const http = createServer((request, response) => handler(request, response))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as { port: number }).port
  const issuer = `http://127.0.0.1:${port}${options.trailingSlash ? '/' : ''}`
  const clientId = 'zarkona-certified-test'
  const clientSecret = randomBytes(16).toString('hex')
  let account: ProviderAccount = { sub: 'op-1', email: 'olga@op.test', name: 'Olga' }
  const { privateKey } = await generateKeyPair('RS256', { extractable: true })
  const jwks = { keys: [{ ...(await exportJWK(privateKey)), alg: 'RS256', use: 'sig' }] }
  let provider: Provider | undefined

  const interaction = async (request: IncomingMessage, response: ServerResponse) => {
    const op = provider as Provider
    const details = await op.interactionDetails(request, response)
    if (details.prompt.name === 'login') {
      await op.interactionFinished(
        request,
        response,
        { login: { accountId: account.sub } },
        { mergeWithLastSubmission: false },
      )
      return
    }
    const accountId = details.session?.accountId as string
    const grant = details.grantId
      ? ((await op.Grant.find(details.grantId)) as InstanceType<Provider['Grant']>)
      : new op.Grant({ accountId, clientId })
    const missing = details.prompt.details as { missingOIDCScope?: string[] }
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '))
    const grantId = await grant.save()
    await op.interactionFinished(
      request,
      response,
      { consent: { grantId } },
      { mergeWithLastSubmission: true },
    )
  }

  const start = () => {
    if (provider) return
    provider = new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: options.redirectUris(),
          token_endpoint_auth_method: 'client_secret_post',
        },
      ],
      jwks,
      // Our own in-memory store: the provider's built-in one warns on every start.
      adapter: memoryAdapter(),
      cookies: { keys: [randomBytes(16).toString('hex')] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      features: { devInteractions: { enabled: false } },
      ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
      interactions: { url: (_ctx, { uid }) => `/interaction/${uid}` },
      findAccount: async (_ctx, sub) => ({
        accountId: sub,
        claims: async () => ({
          sub,
          ...(sub === account.sub
            ? { email: account.email, email_verified: true, name: account.name }
            : {}),
        }),
      }),
    })
    const callback = provider.callback()
    handler = (request, response) => {
      if (request.url?.startsWith('/interaction/')) {
        interaction(request, response).catch((error: Error) => {
          response.writeHead(500).end(error.message)
        })
      } else callback(request, response)
    }
  }

  return {
    issuer,
    clientId,
    clientSecret,
    as(next) {
      account = next
    },
    async authorize(authorizationUrl) {
      const cookies = new Map<string, string>()
      let url = authorizationUrl
      const callbacks = options.redirectUris()
      for (let hop = 0; hop < 10; hop++) {
        if (callbacks.some((callback) => url.startsWith(`${callback}?`)))
          return new URL(url).searchParams
        const response = await fetch(url, {
          redirect: 'manual',
          headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') },
        })
        for (const line of response.headers.getSetCookie()) {
          const [pair = ''] = line.split(';')
          const at = pair.indexOf('=')
          const value = pair.slice(at + 1)
          if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line))
            cookies.delete(pair.slice(0, at))
          else cookies.set(pair.slice(0, at), value)
        }
        const location = response.headers.get('location')
        if (!location) {
          throw new Error(`the provider answered ${response.status}: ${await response.text()}`)
        }
        url = new URL(location, url).toString()
      }
      throw new Error('the provider kept redirecting')
    },
    stop: () => new Promise<void>((resolve) => http.close(() => resolve())),
  }
}

/** The provider's stored models (sessions, grants, codes) in memory, for one test provider. */
function memoryAdapter(): (name: string) => Adapter {
  const stored = new Map<string, { payload: AdapterPayload; expiresAt: number }>()
  const live = (key: string) => {
    const entry = stored.get(key)
    if (entry && entry.expiresAt < Date.now()) stored.delete(key)
    return stored.get(key)?.payload
  }
  return (name) => {
    const key = (id: string) => `${name}:${id}`
    return {
      async upsert(id, payload, expiresIn) {
        stored.set(key(id), { payload, expiresAt: Date.now() + expiresIn * 1000 })
      },
      async find(id) {
        return live(key(id))
      },
      async findByUserCode(userCode) {
        for (const [k, { payload }] of stored)
          if (k.startsWith(`${name}:`) && payload.userCode === userCode) return live(k)
        return undefined
      },
      async findByUid(uid) {
        for (const [k, { payload }] of stored)
          if (k.startsWith(`${name}:`) && payload.uid === uid) return live(k)
        return undefined
      },
      async consume(id) {
        const payload = live(key(id))
        if (payload) payload.consumed = Math.floor(Date.now() / 1000)
      },
      async destroy(id) {
        stored.delete(key(id))
      },
      async revokeByGrantId(grantId) {
        for (const [k, { payload }] of stored) if (payload.grantId === grantId) stored.delete(k)
      },
    }
  }
}
