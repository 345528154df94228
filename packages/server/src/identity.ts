import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { errors, jwtVerify, SignJWT } from 'jose'
import { loadOrCreateSecret } from './secrets.ts'

/** Who a request speaks for, as its ID token says. */
export interface Identity {
  uid: string
  /** A guest account: its records live under "guest_users", not "users". */
  anonymous: boolean
  /** Seconds since the epoch of the last sign-in or re-authentication. */
  authTime: number
  email?: string
}

const issuer = 'zarkona'
const audience = 'zarkona'
const algorithm = 'EdDSA'
/** ID tokens live one hour; the client refreshes them before they expire. */
export const idTokenSeconds = 60 * 60

/** Signs and checks ID tokens with the server's key. */
export class TokenSigner {
  private constructor(
    private readonly privateKey: KeyObject,
    private readonly publicKey: KeyObject,
  ) {}

  /**
   * The key comes from `ZARKONA_SIGNING_KEY` (a PKCS#8 PEM) or from `signing-key.pem` in the
   * data folder, which is generated once with owner-only permissions when absent.
   */
  static load(dataDir: string, env: NodeJS.ProcessEnv = process.env): TokenSigner {
    const pem =
      env.ZARKONA_SIGNING_KEY ||
      loadOrCreateSecret(dataDir, 'signing-key.pem', () =>
        generateKeyPairSync('ed25519')
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      )
    const privateKey = createPrivateKey(pem)
    return new TokenSigner(privateKey, createPublicKey(privateKey))
  }

  async mintIdToken(identity: Identity, now = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT({
      anon: identity.anonymous,
      auth_time: identity.authTime,
      ...(identity.email === undefined ? {} : { email: identity.email }),
    })
      .setProtectedHeader({ alg: algorithm })
      .setSubject(identity.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + idTokenSeconds)
      .sign(this.privateKey)
  }

  /** Answers the identity of a valid token; rejects with an `AuthTokenError` otherwise. */
  async verifyIdToken(token: string): Promise<Identity> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer,
        audience,
        algorithms: [algorithm],
      })
      if (typeof payload.sub !== 'string' || payload.sub === '')
        throw new AuthTokenError('token has no subject')
      return {
        uid: payload.sub,
        anonymous: payload.anon === true,
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : (payload.iat ?? 0),
        ...(typeof payload.email === 'string' ? { email: payload.email } : {}),
      }
    } catch (error) {
      if (error instanceof AuthTokenError) throw error
      if (error instanceof errors.JWTExpired) throw new AuthTokenError('token expired')
      throw new AuthTokenError('token is not valid')
    }
  }
}

/** An ID token that is expired, tampered with or not ours. */
export class AuthTokenError extends Error {
  readonly code = 'unauthenticated'
}
