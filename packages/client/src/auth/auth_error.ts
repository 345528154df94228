import type { AuthErrorCode } from '@zarkona/protocol'

/** A refused or failed account operation; `code` is what the screens react to. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}
