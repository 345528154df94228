/**
 * The frames a scan found, one column per fact so a large file costs a few typed arrays and no
 * object per frame. Frame `f`'s key starts at `keyAt[f]` in `keys` (at its type byte), its value,
 * if any, right after the key; `hash` is the key's `keyHash`.
 *
 * `keys` is either the scanned bytes themselves, when the caller keeps them (a normal box holds
 * its whole file), or an arena the scan copies each key into (a lazy box reads its file in chunks
 * and lets each go).
 */
export class FrameList {
  count = 0
  hash: Int32Array
  keyAt: Uint32Array
  offset: Float64Array
  length: Uint32Array
  /** `DELETION` for a deletion frame; the table built from the list marks `LIVE` ones. */
  flags: Uint8Array
  keys: Uint8Array
  keysEnd = 0
  /**
   * Frames whose values the scan did not check itself, when it checks values (`checksValues`):
   * all but nulls, numbers, booleans and texts.
   */
  readonly toCheck: number[] = []
  /** The highest integer key of any frame, -1 when there is none. */
  highestIntKey = -1
  /** Values decoded while the file was read (records, which only their adapter can check). */
  decoded: Map<number, unknown> | undefined

  /**
   * Room for about `capacity` frames; it grows past that. With `inPlace`, keys are read where the
   * scan finds them, which must then be in those very bytes. With `checksValues`, a scan checks
   * that each value fits its frame, or leaves it in `toCheck`.
   */
  constructor(
    capacity = 256,
    readonly inPlace?: Uint8Array,
    readonly checksValues = false,
  ) {
    const n = Math.max(16, Math.ceil(capacity))
    this.hash = new Int32Array(n)
    this.keyAt = new Uint32Array(n)
    this.offset = new Float64Array(n)
    this.length = new Uint32Array(n)
    this.flags = new Uint8Array(n)
    this.keys = inPlace ?? new Uint8Array(Math.max(1024, n * 12))
  }

  get capacity(): number {
    return this.keyAt.length
  }

  /** Doubles the room for frames. */
  grow(): void {
    const n = this.capacity * 2
    this.hash = copyInto(new Int32Array(n), this.hash)
    this.keyAt = copyInto(new Uint32Array(n), this.keyAt)
    this.offset = copyInto(new Float64Array(n), this.offset)
    this.length = copyInto(new Uint32Array(n), this.length)
    this.flags = copyInto(new Uint8Array(n), this.flags)
  }

  /** A view of the key bytes, for copying keys four bytes at a time. */
  get keyView(): DataView {
    const k = this.keys
    return new DataView(k.buffer, k.byteOffset, k.byteLength)
  }

  /** Doubles the room for copied keys; the view of the new bytes. */
  growKeys(): DataView {
    const keys = new Uint8Array(this.keys.length * 2)
    keys.set(this.keys.subarray(0, this.keysEnd))
    this.keys = keys
    return this.keyView
  }

  /** Gives back the room beyond the frames and keys held, once no more are coming. */
  trim(): void {
    // A quarter spare is cheaper to keep than to copy away.
    const n = this.count
    if (this.keyAt.length > n + (n >> 2)) {
      this.keyAt = this.keyAt.slice(0, n)
      this.offset = this.offset.slice(0, n)
      this.length = this.length.slice(0, n)
      this.flags = this.flags.slice(0, n)
      this.hash = this.hash.slice(0, n)
    }
    const k = this.keysEnd
    if (!this.inPlace && this.keys.length > k + (k >> 2)) this.keys = this.keys.slice(0, k)
  }

  /** Keeps a value decoded for frame `f`. */
  keepDecoded(f: number, value: unknown): void {
    this.decoded ??= new Map()
    this.decoded.set(f, value)
  }
}

export const DELETION = 1
export const LIVE = 2

function copyInto<T extends { set(a: ArrayLike<number>): void }>(
  to: T,
  from: ArrayLike<number>,
): T {
  to.set(from)
  return to
}
