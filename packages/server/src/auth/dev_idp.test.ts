/*
 * Runs the local identity provider against a real server on loopback: one test proves the
 * production refusal, the other walks a whole Google sign-in. The provider has to start before the
 * server is created, because starting it replaces `config.auth` with its own issuer and client.
 * The sign-in then passes from the server's published config to the provider's authorize endpoint
 * and back to the server with a code.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { authApi, authorizeAtProvider, cheapHashing, pkce } from '../../test/auth_helpers.ts'
import { tempDir } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { createServer, type ZarkonaServer } from '../server.ts'
import { devAccount, startDevIdentityProvider } from './dev_idp.ts'

describe('the local test identity provider of --dev-idp', () => {
  const data = tempDir('zarkona-dev-idp-')
  let server: ZarkonaServer | undefined
  let stopIdp: (() => Promise<void>) | undefined
  // The handles stay undefined when a test fails early, hence the optional calls.
  afterAll(async () => {
    await server?.close()
    await stopIdp?.()
    data.remove()
  })

  it('is refused in production', async () => {
    const config = loadConfig({ port: '0', data: data.dir }, {})
    await expect(startDevIdentityProvider(config, { NODE_ENV: 'production' })).rejects.toThrow(
      /refused when NODE_ENV=production/,
    )
    // The refusal is thrown before `config.auth` is replaced, so no client id may appear.
    expect(config.auth.googleClientId).toBeUndefined()
  })

  it('points Google sign-in at itself, so a sign-in goes through end to end', async () => {
    const config = loadConfig({ port: '0', data: data.dir }, {})
    config.auth.passwordHashCost = cheapHashing
    const idp = await startDevIdentityProvider(config, {})
    stopIdp = idp.stop
    expect(config.auth.googleIssuer).toBe(idp.issuer)
    server = await createServer({ ...config, appDir: undefined })
    const { url } = await server.listen()
    const api = authApi(url)

    const google = (await api.get('/v1/auth/google/config')).body
    // The nonce travels twice: in the authorize request and beside the code, where `redeem`
    // compares it with the ID token's.
    const { codeVerifier, codeChallenge, nonce } = pkce()
    const redirectUri = `${url}/v1/auth/google/callback`
    const authorize = new URL(google.authorizationEndpoint)
    for (const [name, value] of Object.entries({
      response_type: 'code',
      client_id: google.clientId,
      redirect_uri: redirectUri,
      scope: google.scope,
      state: 'state-1',
      nonce,
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
    }))
      authorize.searchParams.set(name, value)
    const back = await authorizeAtProvider(authorize.toString())
    expect(back.get('state')).toBe('state-1')
    const signedIn = await api.post('/v1/auth/google', {
      code: back.get('code'),
      codeVerifier,
      redirectUri,
      nonce,
    })
    expect(signedIn.body.user).toMatchObject({
      email: devAccount.email,
      displayName: devAccount.name,
      providers: ['google.com'],
    })
  })
})
