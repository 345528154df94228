import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto'
import { errors, jwtVerify, SignJWT } from 'jose'
import { loadOrCreateSecret, secretSetting } from './secrets.ts'

/** Who a request speaks for, as its ID token says. */
export interface Identity {
  uid: string
  /** A guest account: its records live under "guest_users", not "users". */
  anonymous: boolean
  /** Seconds since the epoch of the last sign-in or re-authentication. */
  authTime: number
  email?: string
  /** The sign-in session the token was minted for; it stops working when that session ends. */
  sessionId: string
  /** Milliseconds since the epoch at which the token expires. */
  expiresAt: number
}

/** What a token is minted from; without a session id it gets one no sign-out can end. */
export type IdentityClaims = Omit<Identity, 'sessionId' | 'expiresAt'> & { sessionId?: string }

/** Where the token checks learn that a session has ended (the sign-in service's store). */
export interface SessionLedger {
  hasEnded(sessionId: string): Promise<boolean>
}

type EndedListener = (sessionIds: readonly string[]) => void

const issuer = 'zarkona'
const audience = 'zarkona'
const algorithm = 'EdDSA'
/** ID tokens live one hour; the client refreshes them before they expire. */
export const idTokenSeconds = 60 * 60

/** What is wrong with a signing key's PEM text, or undefined when it is an Ed25519 private key. */
function signingKeyProblem(pem: string): string | undefined {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    return 'is not a private key in PEM form'
  }
  return key.asymmetricKeyType === 'ed25519'
    ? undefined
    : `is a ${key.asymmetricKeyType} key, not an Ed25519 one`
}

/**
 * Signs and checks ID tokens with the server's key. Every module checks tokens here, so a token
 * of an ended session is refused by all of them at once; modules holding live connections listen
 * for ended sessions to close them.
 */
export class TokenSigner {
  private ledger: SessionLedger | undefined
  private readonly endedListeners = new Set<EndedListener>()

  private constructor(
    private readonly privateKey: KeyObject,
    private readonly publicKey: KeyObject,
  ) {}

  /**
   * The key comes from `ZARKONA_SIGNING_KEY` (a PKCS#8 PEM) or from `signing-key.pem` in the
   * data folder, which is generated once with owner-only permissions when absent. A key that is
   * empty or not an Ed25519 private key stops the start with a `SecretError`.
   */
  static load(dataDir: string, env: NodeJS.ProcessEnv = process.env): TokenSigner {
    const pem =
      secretSetting('ZARKONA_SIGNING_KEY', env.ZARKONA_SIGNING_KEY, signingKeyProblem) ??
      loadOrCreateSecret(dataDir, 'signing-key.pem', {
        generate: () =>
          generateKeyPairSync('ed25519')
            .privateKey.export({ type: 'pkcs8', format: 'pem' })
            .toString(),
        problem: signingKeyProblem,
        renewal: 'a new key signs every player out',
      })
    const privateKey = createPrivateKey(pem)
    return new TokenSigner(privateKey, createPublicKey(privateKey))
  }

  /** Makes the checks refuse tokens of sessions the ledger says have ended. */
  useSessions(ledger: SessionLedger): void {
    this.ledger = ledger
  }

  /** Tells the listeners that these sessions ended (here or on another instance). */
  sessionsEnded(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return
    for (const listener of this.endedListeners) listener(sessionIds)
  }

  /** Calls the listener with the ids of sessions as they end; answers an unsubscribe. */
  onSessionsEnded(listener: EndedListener): () => void {
    this.endedListeners.add(listener)
    return () => this.endedListeners.delete(listener)
  }

  async mintIdToken(
    identity: IdentityClaims,
    now = Math.floor(Date.now() / 1000),
  ): Promise<string> {
    return new SignJWT({
      anon: identity.anonymous,
      auth_time: identity.authTime,
      sid: identity.sessionId ?? randomBytes(16).toString('base64url'),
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
    let identity: Identity
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer,
        audience,
        algorithms: [algorithm],
        // A token without an end would be good forever.
        requiredClaims: ['exp'],
      })
      if (typeof payload.sub !== 'string' || payload.sub === '')
        throw new AuthTokenError('token has no subject')
      if (typeof payload.sid !== 'string' || payload.sid === '')
        throw new AuthTokenError('token has no session')
      if (typeof payload.exp !== 'number') throw new AuthTokenError('token has no expiry')
      identity = {
        uid: payload.sub,
        anonymous: payload.anon === true,
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : (payload.iat ?? 0),
        ...(typeof payload.email === 'string' ? { email: payload.email } : {}),
        sessionId: payload.sid,
        expiresAt: payload.exp * 1000,
      }
    } catch (error) {
      if (error instanceof AuthTokenError) throw error
      if (error instanceof errors.JWTExpired) throw new AuthTokenError('token expired')
      throw new AuthTokenError('token is not valid')
    }
    if (await this.ledger?.hasEnded(identity.sessionId))
      throw new AuthTokenError('the session has ended')
    return identity
  }
}

/** An ID token that is expired, tampered with or not ours. */
export class AuthTokenError extends Error {
  readonly code = 'unauthenticated'
}
