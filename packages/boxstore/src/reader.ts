import { BoxError, notEnoughBytes } from './errors.ts'
import {
  type BoxKey,
  BoxReferenceList,
  RawRecord,
  RECORD_CODE_BASE,
  type TypeRegistry,
} from './types.ts'
import { Code } from './writer.ts'

const decoder = new TextDecoder()

/** Reads little-endian values from a slice of bytes; record adapters read their bodies with it. */
export class BoxReader {
  private readonly view: DataView
  private pos: number

  constructor(
    private readonly buf: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    private end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
    this.pos = start
  }

  /** Points the reader at another slice of the same bytes. */
  reset(start: number, end: number): this {
    this.pos = start
    this.end = end
    return this
  }

  /** Bytes left before the end of the slice. */
  get availableBytes(): number {
    return this.end - this.pos
  }

  private need(n: number): number {
    const at = this.pos
    if (this.end - at < n) throw notEnoughBytes()
    this.pos = at + n
    return at
  }

  readByte(): number {
    return this.buf[this.need(1)] as number
  }

  readBool(): boolean {
    return this.readByte() !== 0
  }

  readUint32(): number {
    return this.view.getUint32(this.need(4), true)
  }

  readDouble(): number {
    return this.view.getFloat64(this.need(8), true)
  }

  /** `n` raw bytes, copied into a plain byte array. */
  readBytes(n: number): Uint8Array {
    const at = this.need(n)
    // Not `slice`: on a Node buffer that shares the file's bytes instead of copying them.
    return new Uint8Array(this.buf.subarray(at, at + n))
  }

  /** `n` bytes of UTF-8 as a text. */
  readUtf8(n: number): string {
    return utf8(this.buf, this.need(n), n)
  }

  /** A text stored as a 4-byte byte count followed by its UTF-8 bytes. */
  readString(): string {
    return this.readUtf8(this.readUint32())
  }

  /** A key as stored in frames: key type byte 0 + unsigned 32-bit, or 1 + count byte + UTF-8. */
  readKey(): BoxKey {
    const type = this.readByte()
    if (type === 0) return this.readUint32()
    if (type === 1) return this.readUtf8(this.readByte())
    throw new BoxError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.')
  }

  /** A full value: its type code, then its payload. */
  readValue(): unknown {
    const code = this.readByte()
    switch (code) {
      case Code.null:
        return null
      case Code.int:
      case Code.real:
        return this.readDouble()
      case Code.bool:
        return this.readBool()
      case Code.text:
        return this.readString()
      case Code.byteList:
        return this.readBytes(this.readUint32())
      case Code.intList:
      case Code.realList:
        return this.readMany(() => this.readDouble())
      case Code.boolList:
        return this.readMany(() => this.readBool())
      case Code.textList:
        return this.readMany(() => this.readString())
      case Code.list:
        return this.readMany(() => this.readValue())
      case Code.map: {
        const count = this.readUint32()
        const map = new Map<unknown, unknown>()
        for (let i = 0; i < count; i++) map.set(this.readValue(), this.readValue())
        return map
      }
      case Code.referenceList: {
        const boxName = this.readUtf8(this.readByte())
        return new BoxReferenceList(
          boxName,
          this.readMany(() => this.readKey()),
        )
      }
      case Code.localDateTime: {
        // Wall-clock fields stored as if they were UTC: rebuild the same fields in local time.
        const t = new Date(this.readDouble())
        return new Date(
          t.getUTCFullYear(),
          t.getUTCMonth(),
          t.getUTCDate(),
          t.getUTCHours(),
          t.getUTCMinutes(),
          t.getUTCSeconds(),
          t.getUTCMilliseconds(),
        )
      }
      case Code.bigInt: {
        const negative = this.readBool()
        const magnitude = this.readBytes(this.readUint32())
        let n = 0n
        for (let i = magnitude.length - 1; i >= 0; i--)
          n = (n << 8n) | BigInt(magnitude[i] as number)
        return negative ? -n : n
      }
      case Code.dateTime:
        return new Date(this.readDouble())
    }
    if (code >= RECORD_CODE_BASE) {
      const typeId = code - RECORD_CODE_BASE
      const adapter = this.registry.forId(typeId)
      if (adapter) return adapter.read(this)
      if (this.registry.rawRecords)
        return new RawRecord(typeId, this.readBytes(this.availableBytes))
    }
    throw new BoxError(
      'unknown-type-code',
      code >= RECORD_CODE_BASE
        ? `Cannot read type code ${code}: no record type with id ${code - RECORD_CODE_BASE} is registered.`
        : `Cannot read type code ${code}: no value type has this code.`,
    )
  }

  /**
   * Steps over one value, checking it as `readValue` would, without building it. Returns false
   * at a record: only its adapter knows its body, so the caller reads the value instead.
   */
  skipValue(): boolean {
    const code = this.readByte()
    switch (code) {
      case Code.null:
        return true
      case Code.int:
      case Code.real:
      case Code.localDateTime:
      case Code.dateTime:
        this.need(8)
        return true
      case Code.bool:
        this.need(1)
        return true
      case Code.text:
      case Code.byteList:
        this.need(this.readUint32())
        return true
      case Code.intList:
      case Code.realList:
        this.need(this.count() * 8)
        return true
      case Code.boolList:
        this.need(this.count())
        return true
      case Code.textList:
        for (let i = this.count(); i > 0; i--) this.need(this.readUint32())
        return true
      case Code.list:
        for (let i = this.count(); i > 0; i--) if (!this.skipValue()) return false
        return true
      case Code.map:
        for (let i = this.readUint32(); i > 0; i--) {
          if (!this.skipValue() || !this.skipValue()) return false
        }
        return true
      case Code.referenceList:
        this.need(this.readByte())
        for (let i = this.count(); i > 0; i--) this.readKey()
        return true
      case Code.bigInt:
        this.need(1)
        this.need(this.readUint32())
        return true
    }
    if (code >= RECORD_CODE_BASE) return false
    // Not a code at all: reading it raises the same error an open always has.
    this.pos--
    this.readValue()
    return true
  }

  /** A list's element count, which cannot exceed the bytes left: each element takes one. */
  private count(): number {
    const count = this.readUint32()
    if (count > this.availableBytes) throw notEnoughBytes()
    return count
  }

  private readMany<T>(one: () => T): T[] {
    // A corrupt count must not allocate a huge array.
    const count = this.count()
    const list: T[] = []
    for (let i = 0; i < count; i++) list.push(one())
    return list
  }
}

/**
 * Whether the bytes from `start` to `end` begin with a whole null, number, boolean or text: the
 * values nearly every box holds, checked here without a reader. False only means "not one of
 * those", and the reader's `skipValue` decides.
 */
export function isPlainValue(buf: Uint8Array, view: DataView, start: number, end: number): boolean {
  const left = end - start
  if (left < 1) return false
  switch (buf[start]) {
    case Code.null:
      return true
    case Code.int:
    case Code.real:
      return left >= 9
    case Code.bool:
      return left >= 2
    case Code.text:
      return left >= 5 && view.getUint32(start + 1, true) <= left - 5
  }
  return false
}

type NodeBytes = Uint8Array & { utf8Slice?: (start: number, end: number) => string }

export function utf8(buf: Uint8Array, at: number, n: number): string {
  // Node's buffers decode in one native call; opening a large box is mostly this.
  const native = (buf as NodeBytes).utf8Slice
  if (native !== undefined) return native.call(buf, at, at + n)
  if (n > 64) return decoder.decode(buf.subarray(at, at + n))
  // Short ASCII texts (nearly every key and value) are built in one step, as a flat string.
  for (let i = at, end = at + n; i < end; i++) {
    if ((buf[i] as number) >= 0x80) return decoder.decode(buf.subarray(at, at + n))
  }
  return String.fromCharCode.apply(null, buf.subarray(at, at + n) as unknown as number[])
}
