import type { AuthErrorCode } from '@zarkona/protocol'

const statusOf: Partial<Record<AuthErrorCode, number>> = {
  'user-not-found': 404,
  'wrong-password': 401,
  'invalid-credential': 401,
  'session-expired': 401,
  unauthenticated: 401,
  'requires-recent-login': 403,
  'user-mismatch': 403,
  'operation-not-allowed': 403,
  'email-already-in-use': 409,
  'too-many-requests': 429,
}

/** A refusal of the sign-in service; the route answers it as `{ error: { code, message } }`. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** Seconds after which a throttled client may try again. */
    readonly retryAfter?: number,
  ) {
    super(message)
  }

  get status(): number {
    return statusOf[this.code] ?? 400
  }
}
