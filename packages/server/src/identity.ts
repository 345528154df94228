import { createPublicKey, type KeyObject, randomBytes } from 'node:crypto'
import { decodeProtectedHeader, errors, jwtVerify, SignJWT } from 'jose'
import { log } from './log.ts'
import { secretSetting } from './secrets.ts'
import {
  ed25519PrivateKey,
  KeySetError,
  keyId,
  keySetStamp,
  readKeySet,
  signingKeyProblem,
} from './signing_keys.ts'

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
/**
 * How long a key keeps verifying after it stopped signing: the life of the last token it
 * signed, and a margin for clocks that differ and instances that see the rotation late.
 */
export const retiredKeySeconds = idTokenSeconds + 10 * 60
/** How often a server looks whether the key folder changed. */
export const keyRecheckSeconds = 5

interface RingKey {
  kid: string
  publicKey: KeyObject
  /** Milliseconds since the epoch after which the key verifies nothing. */
  verifiesUntil: number
}

/** The keys a signer holds: one signs, every one still in its window verifies. */
interface KeyRing {
  kid: string
  privateKey: KeyObject
  keys: RingKey[]
}

/**
 * Signs and checks ID tokens with the server's key. Every module checks tokens here, so a token
 * of an ended session is refused by all of them at once; modules holding live connections listen
 * for ended sessions to close them.
 */
export class TokenSigner {
  private ledger: SessionLedger | undefined
  private readonly endedListeners = new Set<EndedListener>()
  private ring: KeyRing
  private stamp: string | undefined
  private checkedAt = Date.now()
  private lastWarning: string | undefined

  private constructor(
    private readonly readRing: () => KeyRing,
    private readonly readStamp?: () => string,
  ) {
    this.stamp = readStamp?.()
    this.ring = readRing()
  }

  /**
   * The keys come from `ZARKONA_SIGNING_KEY` (a PKCS#8 PEM, with the retired public keys of
   * `ZARKONA_SIGNING_KEYS_OLD`) or from the data folder: its `signing-keys/` set, or else
   * `signing-key.pem`, generated once with owner-only permissions when absent. A set read from
   * the folder is read again within `keyRecheckSeconds` of a rotation.
   */
  static load(dataDir: string, env: NodeJS.ProcessEnv = process.env): TokenSigner {
    if (env.ZARKONA_SIGNING_KEY !== undefined) return new TokenSigner(() => environmentRing(env))
    return new TokenSigner(
      () => folderRing(dataDir),
      () => keySetStamp(dataDir),
    )
  }

  /** The id (`kid`) of the key that signs new tokens. */
  get signingKeyId(): string {
    return this.currentRing().kid
  }

  /** The ids of every key that verifies tokens now, the signing one included. */
  get verifyingKeyIds(): string[] {
    return verifyingKeys(this.currentRing(), undefined).map((key) => key.kid)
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
    const ring = this.currentRing()
    return new SignJWT({
      anon: identity.anonymous,
      auth_time: identity.authTime,
      sid: identity.sessionId ?? randomBytes(16).toString('base64url'),
      ...(identity.email === undefined ? {} : { email: identity.email }),
    })
      .setProtectedHeader({ alg: algorithm, kid: ring.kid })
      .setSubject(identity.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + idTokenSeconds)
      .sign(ring.privateKey)
  }

  /** Answers the identity of a valid token; rejects with an `AuthTokenError` otherwise. */
  async verifyIdToken(token: string): Promise<Identity> {
    let identity: Identity
    try {
      const payload = await this.verifySignature(token)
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

  private async verifySignature(token: string) {
    const { kid } = decodeProtectedHeader(token)
    let keys = verifyingKeys(this.currentRing(), kid)
    // A key this instance has not seen may come from a rotation another instance saw first.
    if (keys.length === 0 && typeof kid === 'string')
      keys = verifyingKeys(this.currentRing(true), kid)
    if (keys.length === 0) throw new AuthTokenError('token is not valid')
    for (const [i, key] of keys.entries()) {
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          issuer,
          audience,
          algorithms: [algorithm],
          // A token without an end would be good forever.
          requiredClaims: ['exp'],
        })
        return payload
      } catch (error) {
        // Tokens from before keys had ids name no key; each one still verifying is tried.
        if (!(error instanceof errors.JWSSignatureVerificationFailed) || i === keys.length - 1)
          throw error
      }
    }
    throw new AuthTokenError('token is not valid')
  }

  private currentRing(force = false): KeyRing {
    const now = Date.now()
    if (!this.readStamp || (!force && Math.abs(now - this.checkedAt) < keyRecheckSeconds * 1000))
      return this.ring
    this.checkedAt = now
    try {
      const stamp = this.readStamp()
      if (stamp === this.stamp) return this.ring
      // Set first: a set that cannot be read is tried again when the folder changes again.
      this.stamp = stamp
      this.ring = this.readRing()
      this.lastWarning = undefined
    } catch (error) {
      // The keys in use keep working; the same trouble is logged once.
      const warning = `zarkona-server: the signing keys changed but cannot be read, the ones in use stay: ${(error as Error).message}`
      if (warning !== this.lastWarning) log.warn(warning)
      this.lastWarning = warning
    }
    return this.ring
  }
}

function verifyingKeys(ring: KeyRing, kid: unknown): RingKey[] {
  const now = Date.now()
  if (kid !== undefined && typeof kid !== 'string') return []
  return ring.keys.filter(
    (key) => key.verifiesUntil > now && (kid === undefined || key.kid === kid),
  )
}

function folderRing(dataDir: string): KeyRing {
  const set = readKeySet(dataDir, { create: true })
  const signing = set?.keys.find((key) => key.kid === set.signing)
  if (!set || !signing) throw new KeySetError(`no signing key in ${dataDir}`)
  return {
    kid: signing.kid,
    privateKey: signing.privateKey,
    keys: set.keys.map((key) => ({
      kid: key.kid,
      publicKey: createPublicKey(key.privateKey),
      verifiesUntil:
        key.retired === undefined
          ? Number.POSITIVE_INFINITY
          : key.retired + retiredKeySeconds * 1000,
    })),
  }
}

const pemBlock = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----/g

/**
 * The environment's keys: they verify until the operator takes them out of
 * `ZARKONA_SIGNING_KEYS_OLD` (public or private PEMs, one after another).
 */
function environmentRing(env: NodeJS.ProcessEnv): KeyRing {
  const pem = secretSetting('ZARKONA_SIGNING_KEY', env.ZARKONA_SIGNING_KEY, signingKeyProblem)
  const privateKey = ed25519PrivateKey(pem ?? '', 'ZARKONA_SIGNING_KEY')
  const kid = keyId(privateKey)
  const keys: RingKey[] = [
    { kid, publicKey: createPublicKey(privateKey), verifiesUntil: Number.POSITIVE_INFINITY },
  ]
  for (const [block] of (env.ZARKONA_SIGNING_KEYS_OLD ?? '').matchAll(pemBlock)) {
    let publicKey: KeyObject
    try {
      publicKey = createPublicKey(block)
    } catch {
      throw new KeySetError('ZARKONA_SIGNING_KEYS_OLD holds a PEM block that is not a key')
    }
    if (publicKey.asymmetricKeyType !== 'ed25519')
      throw new KeySetError('ZARKONA_SIGNING_KEYS_OLD holds a key that is not Ed25519')
    keys.push({ kid: keyId(publicKey), publicKey, verifiesUntil: Number.POSITIVE_INFINITY })
  }
  return { kid, privateKey, keys }
}

/** An ID token that is expired, tampered with or not ours. */
export class AuthTokenError extends Error {
  readonly code = 'unauthenticated'
}
