/**
 * Frames found by a scan, four numbers each: where the key starts in the scanned bytes (at its
 * type byte), where it ends (the value, if any, starts there), the frame's offset in the file and
 * its length. A deletion frame's key ends 4 bytes before its checksum.
 */
export class FrameList {
  data = new Float64Array(4096)
  count = 0
  /** Values that had to be decoded to be checked, by the frame's place in `data`. */
  decoded: Map<number, unknown> | undefined

  push(keyAt: number, keyEnd: number, offset: number, length: number): void {
    let data = this.data
    const f = this.count * 4
    if (f === data.length) {
      data = new Float64Array(data.length * 2)
      data.set(this.data)
      this.data = data
    }
    data[f] = keyAt
    data[f + 1] = keyEnd
    data[f + 2] = offset
    data[f + 3] = length
    this.count++
  }

  /** Keeps a value decoded for the frame at `f` in `data`. */
  keepDecoded(f: number, value: unknown): void {
    this.decoded ??= new Map()
    this.decoded.set(f, value)
  }

  clear(): void {
    this.count = 0
    this.decoded = undefined
  }
}
