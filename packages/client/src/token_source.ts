/**
 * Where the database connection gets its ID token. The sign-in part of the SDK implements it;
 * tests and scripts may hand in a fixed token.
 */
export interface TokenSource {
  /**
   * The current ID token, refreshed when it is near expiry (or at once with `forceRefresh`), or
   * null while signed out.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>
  /** Calls the listener with each new token (sign-in, refresh, sign-out); answers an unsubscribe. */
  onIdTokenChange(listener: (token: string | null) => void): () => void
}

/** A token source that always answers the same token (null: signed out). */
export function fixedToken(token: string | null): TokenSource {
  return {
    getIdToken: async () => token,
    onIdTokenChange: () => () => {},
  }
}
