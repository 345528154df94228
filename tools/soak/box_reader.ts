// A second reader of box files, written from packages/boxstore/FORMAT.md alone and sharing no
// code with the box store, so the soak's damage trials judge the store against the format and not
// against itself.

export type Key = number | string

export interface FileView {
  /** Live keys and their values after every intact frame, later frames winning. */
  live: Map<Key, unknown>
  /** Bytes of intact frames from the start: where an open leaves the file. */
  intactBytes: number
  /** Whether an open has to cut the file (a damaged frame or a torn tail after `intactBytes`). */
  damaged: boolean
  /** Set when an intact frame's inside is wrong: an open must fail, with this message. */
  failure?: string
}

const crcTable = (() => {
  const t = new Int32Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let j = 0; j < 8; j++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
    t[i] = c
  }
  return t
})()

function crc(bytes: Uint8Array, from: number, to: number): number {
  let c = -1
  for (let i = from; i < to; i++)
    c = (crcTable[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8)
  return (c ^ -1) >>> 0
}

const SHORT = 'Not enough bytes available.'
const BAD_KEY = 'Unsupported key type. Frame might be corrupted.'

class Cursor {
  private readonly view: DataView
  constructor(
    private readonly b: Uint8Array,
    public at: number,
    private readonly end: number,
  ) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  }
  take(n: number): number {
    if (n < 0 || this.at + n > this.end) throw new Error(SHORT)
    const at = this.at
    this.at += n
    return at
  }
  u8(): number {
    return this.b[this.take(1)] as number
  }
  u32(): number {
    return this.view.getUint32(this.take(4), true)
  }
  f64(): number {
    return this.view.getFloat64(this.take(8), true)
  }
  text(n: number): string {
    const at = this.take(n)
    return new TextDecoder().decode(this.b.subarray(at, at + n))
  }
  bytes(n: number): Uint8Array {
    const at = this.take(n)
    return this.b.slice(at, at + n)
  }
  count(): number {
    const n = this.u32()
    if (n > this.end - this.at) throw new Error(SHORT)
    return n
  }
}

function value(c: Cursor): unknown {
  const code = c.u8()
  const many = <T>(one: () => T) => Array.from({ length: c.count() }, one)
  switch (code) {
    case 0:
      return null
    case 1:
    case 2:
      return c.f64()
    case 3:
      return c.u8() !== 0
    case 4:
      return c.text(c.u32())
    case 5:
      return c.bytes(c.u32())
    case 6:
    case 7:
      return many(() => c.f64())
    case 8:
      return many(() => c.u8() !== 0)
    case 9:
      return many(() => c.text(c.u32()))
    case 10:
      return many(() => value(c))
    case 11: {
      const map = new Map<unknown, unknown>()
      for (let n = c.u32(); n > 0; n--) map.set(value(c), value(c))
      return map
    }
    case 18:
      return new Date(c.f64())
  }
  // The soak's files hold none of the remaining codes (references, local times, big integers,
  // records); meeting one means the file is not what the trial wrote.
  throw new Error(`type code ${code} in a soak file`)
}

/** Reads a box file as an open would, without changing it. */
export function readBoxFile(b: Uint8Array): FileView {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const live = new Map<Key, unknown>()
  let at = 0
  while (b.length - at >= 4) {
    const length = view.getUint32(at, true)
    if (length < 8 || at + length > b.length) break
    const sumAt = at + length - 4
    if (view.getUint32(sumAt, true) !== crc(b, at, sumAt)) break
    const c = new Cursor(b, at + 4, sumAt)
    try {
      let key: Key
      if (at + 4 >= sumAt) throw new Error(SHORT)
      const type = c.u8()
      if (type === 0) key = c.u32()
      else if (type === 1) key = c.text(c.u8())
      else throw new Error(BAD_KEY)
      if (c.at === sumAt) live.delete(key)
      else live.set(key, value(c))
    } catch (e) {
      return { live, intactBytes: at, damaged: false, failure: (e as Error).message }
    }
    at += length
  }
  return { live, intactBytes: at, damaged: at < b.length }
}
