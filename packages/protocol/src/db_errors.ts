/** Codes the database answers a refused or failed operation with. */
export type DbErrorCode =
  | 'invalid-argument'
  | 'too-large'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'timeout'
  | 'internal'

/** A database operation that failed; `code` says why. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'DbError'
  }
}
