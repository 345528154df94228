import { crc32 } from './crc32.ts'
import { BoxError } from './errors.ts'
import { RECORD_CODE_BASE, type TypeRegistry, typeName } from './types.ts'

const encoder = new TextEncoder()

/** Value type codes, as stored before each value's payload. */
export const Code = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const

/** Builds bytes little-endian in a growing buffer; record adapters write their bodies with it. */
export class BoxWriter {
  private buf: Uint8Array
  private view: DataView
  private pos = 0
  /** Where the value being written starts; bytes before it were handed out by `takeBytes`. */
  private start = 0

  constructor(
    private readonly registry: TypeRegistry,
    capacity = 256,
  ) {
    this.buf = new Uint8Array(capacity)
    this.view = new DataView(this.buf.buffer)
  }

  /** Bytes written since `reset`. */
  get length(): number {
    return this.pos - this.start
  }

  reset(): void {
    this.pos = this.start
  }

  /**
   * The bytes written since `reset`, kept: the next value is written after them in the same
   * buffer. One small frame per write would otherwise cost a memory block of its own.
   */
  takeBytes(): Uint8Array {
    const bytes = this.buf.subarray(this.start, this.pos)
    this.start = this.pos
    return bytes
  }

  /** The buffer holding the bytes written since `reset`, from `pendingStart` on. */
  get pendingBuffer(): Uint8Array {
    return this.buf
  }

  get pendingStart(): number {
    return this.start
  }

  /** Forgets the bytes written since `reset` (they have been written out already). */
  discard(): void {
    this.pos = this.start
  }

  /** Overwrites one byte written earlier at `at` (from `reset`). */
  patchByte(at: number, value: number): void {
    this.buf[this.start + at] = value
  }

  /** The CRC-32 of the bytes written from `from` to `to` (from `reset`). */
  checksum(from: number, to: number): number {
    return crc32(this.buf, this.start + from, this.start + to)
  }

  private ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return
    // A fresh buffer: bytes handed out stay where they are, the value being written moves.
    const used = this.pos - this.start
    let size = Math.max(this.buf.length, 65_536)
    while (size < (used + extra) * 2) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buf.subarray(this.start, this.pos))
    this.buf = next
    this.view = new DataView(next.buffer)
    this.start = 0
    this.pos = used
  }

  writeByte(byte: number): void {
    this.ensure(1)
    this.buf[this.pos++] = byte
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0)
  }

  writeUint32(value: number): void {
    this.ensure(4)
    this.view.setUint32(this.pos, value, true)
    this.pos += 4
  }

  /** Overwrites four bytes written earlier at `at` (from `reset`): a length filled in later. */
  patchUint32(at: number, value: number): void {
    this.view.setUint32(this.start + at, value, true)
  }

  writeDouble(value: number): void {
    this.ensure(8)
    this.view.setFloat64(this.pos, value, true)
    this.pos += 8
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length)
    this.buf.set(bytes, this.pos)
    this.pos += bytes.length
  }

  /** UTF-8 bytes of a text, no count; returns the byte count. */
  writeUtf8(text: string): number {
    const n = text.length
    this.ensure(n * 3)
    const buf = this.buf
    const start = this.pos
    let i = 0
    // Most keys and values are short ASCII texts: copy those directly.
    for (; i < n; i++) {
      const c = text.charCodeAt(i)
      if (c >= 0x80) break
      buf[start + i] = c
    }
    if (i === n) {
      this.pos += n
      return n
    }
    const { written } = encoder.encodeInto(text.slice(i), buf.subarray(start + i))
    this.pos = start + i + written
    return this.pos - start
  }

  /** A text as a 4-byte byte count followed by its UTF-8 bytes. */
  writeString(text: string): void {
    const at = this.length
    this.writeUint32(0)
    this.patchUint32(at, this.writeUtf8(text))
  }

  /** A full value: its type code, then its payload. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isSafeInteger(value) ? Code.int : Code.real)
        this.writeDouble(value)
        return
      case 'boolean':
        this.writeByte(Code.bool)
        this.writeBool(value)
        return
      case 'string':
        this.writeByte(Code.text)
        this.writeString(value)
        return
      case 'object':
        if (value === null) {
          this.writeByte(Code.null)
          return
        }
        if (value instanceof Uint8Array) {
          this.writeByte(Code.byteList)
          this.writeUint32(value.length)
          this.writeBytes(value)
          return
        }
        if (Array.isArray(value)) {
          this.writeList(value)
          return
        }
        if (value instanceof Map) {
          this.writeByte(Code.map)
          this.writeUint32(value.size)
          for (const [k, v] of value) {
            this.writeValue(k)
            this.writeValue(v)
          }
          return
        }
    }
    const adapter = this.registry.forValue(value)
    if (!adapter) {
      throw new BoxError(
        'unsupported-value',
        `Cannot store a value of type ${typeName(value)}: no registered record type accepts it.`,
      )
    }
    this.writeByte(adapter.typeId + RECORD_CODE_BASE)
    adapter.write(this, value)
  }

  private writeList(list: unknown[]): void {
    const code = listCode(list)
    this.writeByte(code)
    this.writeUint32(list.length)
    switch (code) {
      case Code.intList:
      case Code.realList:
        for (const x of list) this.writeDouble(x as number)
        return
      case Code.boolList:
        for (const x of list) this.writeBool(x as boolean)
        return
      case Code.textList:
        for (const x of list) this.writeString(x as string)
        return
      default:
        for (const x of list) this.writeValue(x)
    }
  }
}

/** The code a list is stored under: typed when every element has one type, general otherwise. */
export function listCode(list: unknown[]): number {
  const first = list[0]
  if (list.length === 0 || first === null) return Code.list
  let ints = true
  let numbers = true
  let bools = true
  let texts = true
  for (const x of list) {
    const t = typeof x
    if (x === null) return Code.list
    if (t !== 'number') ints = numbers = false
    else if (!Number.isSafeInteger(x)) ints = false
    if (t !== 'boolean') bools = false
    if (t !== 'string') texts = false
  }
  if (ints) return Code.intList
  if (numbers) return Code.realList
  if (bools) return Code.boolList
  if (texts) return Code.textList
  return Code.list
}
