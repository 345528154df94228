import type { GoogleConfig, GoogleCredential } from '@zarkona/protocol'
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from 'jose'
import { AuthError } from './errors.ts'

/** The Google account a redeemed sign-in speaks for. */
export interface GoogleProfile {
  sub: string
  email: string | null
  emailVerified: boolean
  name: string | null
}

export interface GoogleSettings {
  issuer: string
  clientId: string
  clientSecret: string
}

interface Discovery {
  authorization_endpoint: string
  token_endpoint: string
  jwks_uri: string
}

export const googleIssuer = 'https://accounts.google.com'
const scope = 'openid email profile'

/**
 * Google sign-in through OpenID Connect: the browser brings back an authorization code from
 * the popup, and this side redeems it with the client secret and the PKCE verifier, then checks
 * the ID token against the issuer's published keys, the client id and the popup's nonce.
 */
export class GoogleOidc {
  private discovery: Promise<{ doc: Discovery; keys: JWTVerifyGetKey }> | undefined
  private readonly issuers: string[]

  constructor(private readonly settings: GoogleSettings) {
    const issuer = settings.issuer.replace(/\/+$/, '')
    // Google signs some ID tokens with its issuer written without the scheme.
    this.issuers = issuer === googleIssuer ? [issuer, 'accounts.google.com'] : [issuer]
  }

  async config(): Promise<GoogleConfig> {
    const { doc } = await this.discover()
    return {
      authorizationEndpoint: doc.authorization_endpoint,
      clientId: this.settings.clientId,
      scope,
    }
  }

  async redeem(credential: GoogleCredential): Promise<GoogleProfile> {
    const { doc, keys } = await this.discover()
    const response = await fetch(doc.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: credential.code,
        code_verifier: credential.codeVerifier,
        redirect_uri: credential.redirectUri,
        client_id: this.settings.clientId,
        client_secret: this.settings.clientSecret,
      }),
      signal: AbortSignal.timeout(10_000),
    })
    const body = (await response.json().catch(() => ({}))) as { id_token?: unknown }
    if (!response.ok || typeof body.id_token !== 'string') {
      throw new AuthError('invalid-credential', 'Google did not accept the sign-in code')
    }
    let payload: Record<string, unknown>
    try {
      ;({ payload } = await jwtVerify(body.id_token, keys, {
        issuer: this.issuers,
        audience: this.settings.clientId,
      }))
    } catch {
      throw new AuthError('invalid-credential', "Google's ID token is not valid")
    }
    if (payload.nonce !== credential.nonce || typeof payload.sub !== 'string' || !payload.sub) {
      throw new AuthError('invalid-credential', "Google's ID token is not for this sign-in")
    }
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' && payload.name !== '' ? payload.name : null,
    }
  }

  private discover() {
    this.discovery ??= (async () => {
      const url = `${this.issuers[0]}/.well-known/openid-configuration`
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      if (!response.ok)
        throw new Error(`the identity provider answered ${response.status} at ${url}`)
      const doc = (await response.json()) as Discovery
      return { doc, keys: createRemoteJWKSet(new URL(doc.jwks_uri)) }
    })()
    // A failed discovery is tried again on the next sign-in instead of being remembered.
    this.discovery.catch(() => {
      this.discovery = undefined
    })
    return this.discovery
  }
}
