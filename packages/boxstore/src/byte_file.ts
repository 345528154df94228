/**
 * The bytes of one file held in memory: positioned reads and writes on a buffer that grows by
 * doubling, so a run of appends costs amortised copies only.
 */
export class ByteFile {
  private buf = new Uint8Array(0)
  size = 0

  constructor(initial?: Uint8Array) {
    if (initial) this.write(0, initial)
  }

  /** Up to `length` bytes from `offset`, as a copy the caller may keep. */
  read(offset: number, length: number): Uint8Array {
    const end = Math.min(this.size, offset + length)
    return end <= offset ? new Uint8Array(0) : this.buf.slice(offset, end)
  }

  write(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length
    if (end > this.buf.length) {
      const grown = new Uint8Array(Math.max(end, this.buf.length * 2, 256))
      grown.set(this.buf.subarray(0, this.size))
      this.buf = grown
    }
    this.buf.set(bytes, offset)
    if (end > this.size) this.size = end
  }

  /** Cuts or extends the file to `size`; extended bytes read as zeros, as in a file system. */
  truncate(size: number): void {
    if (size < this.size) this.buf.fill(0, size, this.size)
    else if (size > this.buf.length) {
      const grown = new Uint8Array(size)
      grown.set(this.buf.subarray(0, this.size))
      this.buf = grown
    }
    this.size = size
  }

  /** The whole file as a copy. */
  bytes(): Uint8Array {
    return this.buf.slice(0, this.size)
  }
}
