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
  /** The `prompt` the interactive sign-in sends; empty: none. */
  prompt: string
}

interface Discovery {
  issuer: string
  authorization_endpoint: string
  token_endpoint: string
  jwks_uri: string
  userinfo_endpoint?: string
}

type Claims = Record<string, unknown>

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

export const googleIssuer = 'https://accounts.google.com'
const scope = 'openid email profile'

/**
 * Google sign-in through OpenID Connect, with any conforming provider: the browser brings back
 * an authorization code from the popup, and this side redeems it with the client secret and the
 * PKCE verifier, then checks the ID token against the issuer's published keys, the issuer exactly
 * as its discovery document writes it, the client id and the popup's nonce. Claims the ID token
 * leaves out (a provider may keep e-mail and name for the userinfo endpoint) are asked there.
 */
export class GoogleOidc {
  private discovery:
    | Promise<{ doc: Discovery; keys: JWTVerifyGetKey; issuers: string[] }>
    | undefined

  constructor(private readonly settings: GoogleSettings) {}

  async config(): Promise<GoogleConfig> {
    const { doc } = await this.discover()
    return {
      authorizationEndpoint: doc.authorization_endpoint,
      clientId: this.settings.clientId,
      scope,
      prompt: this.settings.prompt,
    }
  }

  async redeem(credential: GoogleCredential): Promise<GoogleProfile> {
    const { doc, keys, issuers } = await this.discover()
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
    const body = (await response.json().catch(() => ({}))) as {
      id_token?: unknown
      access_token?: unknown
    }
    if (!response.ok || typeof body.id_token !== 'string') {
      throw new AuthError('invalid-credential', 'Google did not accept the sign-in code')
    }
    let payload: Claims
    try {
      ;({ payload } = await jwtVerify(body.id_token, keys, {
        issuer: issuers,
        audience: this.settings.clientId,
        requiredClaims: ['exp'],
      }))
    } catch {
      throw new AuthError('invalid-credential', "Google's ID token is not valid")
    }
    if (payload.nonce !== credential.nonce || typeof payload.sub !== 'string' || !payload.sub) {
      throw new AuthError('invalid-credential', "Google's ID token is not for this sign-in")
    }
    let claims = payload
    if ((text(payload.email) === null || text(payload.name) === null) && doc.userinfo_endpoint) {
      const extra = await this.userinfo(doc.userinfo_endpoint, body.access_token, payload.sub)
      // What the signed ID token says wins over the userinfo answer.
      claims = { ...extra, ...stripEmpty(payload) }
    }
    return {
      sub: payload.sub,
      email: text(claims.email),
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: text(claims.name),
    }
  }

  /** The userinfo claims, only when they speak for the ID token's subject; else none. */
  private async userinfo(endpoint: string, accessToken: unknown, sub: string): Promise<Claims> {
    if (typeof accessToken !== 'string' || accessToken === '') return {}
    try {
      const response = await fetch(endpoint, {
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
        // The access token goes to the endpoint the discovery named and nowhere else.
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) return {}
      const claims = (await response.json()) as Claims
      return claims && typeof claims === 'object' && claims.sub === sub ? claims : {}
    } catch {
      return {}
    }
  }

  private discover() {
    this.discovery ??= (async () => {
      const configured = this.settings.issuer
      const url = `${configured.replace(/\/+$/, '')}/.well-known/openid-configuration`
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      if (!response.ok)
        throw new Error(`the identity provider answered ${response.status} at ${url}`)
      const doc = (await response.json()) as Discovery
      // The document must be the configured issuer's (a trailing slash aside); its own
      // spelling is the one ID tokens carry.
      const trim = (issuer: string) => issuer.replace(/\/+$/, '')
      if (typeof doc.issuer !== 'string' || trim(doc.issuer) !== trim(configured))
        throw new Error(`the discovery document at ${url} is for issuer "${doc.issuer}"`)
      // Google signs some ID tokens with its issuer written without the scheme.
      const issuers =
        doc.issuer === googleIssuer ? [doc.issuer, 'accounts.google.com'] : [doc.issuer]
      return { doc, keys: createRemoteJWKSet(new URL(doc.jwks_uri)), issuers }
    })()
    // A failed discovery is tried again on the next sign-in instead of being remembered.
    this.discovery.catch(() => {
      this.discovery = undefined
    })
    return this.discovery
  }
}

function stripEmpty(claims: Claims): Claims {
  return Object.fromEntries(
    Object.entries(claims).filter(([, value]) => value !== '' && value !== null),
  )
}
