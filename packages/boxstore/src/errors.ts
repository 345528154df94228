/** Stable codes of the failures callers react to. */
export type BoxErrorCode =
  | 'no-directory'
  | 'invalid-box-name'
  | 'box-locked'
  | 'locks-missing'
  | 'box-not-open'
  | 'box-kind-mismatch'
  | 'box-closed'
  | 'invalid-key'
  | 'key-counter-full'
  | 'unsupported-value'
  | 'unknown-type-code'
  | 'invalid-type-id'
  | 'duplicate-type-id'
  | 'unsupported-key-type'
  | 'not-enough-bytes'
  | 'compaction-eof'
  | 'corrupt-value'
  | 'io'

/** Every failure the box store raises itself: a stable `code` and a readable message. */
export class BoxError extends Error {
  readonly code: BoxErrorCode

  constructor(code: BoxErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'BoxError'
    this.code = code
  }
}

export const notEnoughBytes = (): BoxError =>
  new BoxError('not-enough-bytes', 'Not enough bytes available.')
