import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../config.ts'

/** The account the local test identity provider signs everybody in as. */
export const devAccount = {
  sub: 'dev-player',
  email: 'dev.player@example.test',
  name: 'Dev Player',
}

/**
 * `--dev-idp`: starts a local OpenID provider on loopback and points the Google settings at it,
 * so Google sign-in can be tried without a Google client. Never in production.
 */
export async function startDevIdentityProvider(
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ issuer: string; stop(): Promise<void> }> {
  if (env.NODE_ENV === 'production') {
    throw new Error('--dev-idp is a test identity provider and is refused when NODE_ENV=production')
  }
  // A development dependency: loaded only when asked for.
  const { OAuth2Server } = await import('oauth2-mock-server')
  const server = new OAuth2Server()
  await server.issuer.keys.generate('RS256')
  await server.start(0, '127.0.0.1')
  const issuer = `http://127.0.0.1:${server.address().port}`
  server.issuer.url = issuer
  const clientId = 'zarkona-dev'
  server.service.on('beforeTokenSigning', (token) => {
    if (token.payload.aud === clientId) {
      Object.assign(token.payload, { ...devAccount, email_verified: true })
    }
  })
  config.auth = {
    ...config.auth,
    googleIssuer: issuer,
    googleClientId: clientId,
    // The test provider checks no secret; a random one keeps any real value out of the config.
    googleClientSecret: randomBytes(16).toString('hex'),
  }
  return { issuer, stop: () => server.stop() }
}
