import { FrameList } from './frame_list.ts'
import { utf8 } from './reader.ts'
import type { BoxKey } from './types.ts'

// The keys found when a box file is opened, kept as their frame bytes in typed arrays: an open
// builds no string and no object per frame, which would cost several times reading the file.
// Each key becomes a JS value only when it is asked for (see `KeyIndex`).
//
// A key is kept as it lies in its frame: type byte 0 and four bytes of integer, or type byte 1,
// the byte count and the UTF-8 bytes; either in the file's bytes themselves, when the whole file
// is held anyway, or copied into an arena. Keys are found through an open-addressing hash table
// of (hash, row + 1) pairs. A row whose key was deleted stays in the table, so each key has at
// most one row and a later frame of the same key revives it.

// A row is four numbers: where its key bytes start, then (key byte count | live bit | offset
// bits above 32), the frame's length and the low 32 bits of its offset.
const STRIDE = 4
const LIVE = 0x200
const COUNT = 0x1ff
const scratch = new Uint8Array(2 + 255)
const EMPTY = new FrameList()

export class FrameTable {
  /** Rows whose key is live. */
  live = 0
  /** The highest integer key of any frame added, -1 when there is none. */
  highestIntKey = -1
  /** Values decoded while the file was read (records, which only their adapter can check). */
  readonly decoded = new Map<number, unknown>()
  private count = 0
  private slots: Int32Array
  private rows: Uint32Array
  private keys: Uint8Array
  private keysEnd = 0

  /**
   * Sized for about `rows` keys; it grows past that. With `file`, the keys stay in those bytes,
   * which every `put` must then be given; otherwise they are copied.
   */
  constructor(
    rows = 1024,
    private readonly file?: Uint8Array,
  ) {
    let n = 1024
    while (n < rows) n *= 2
    this.slots = new Int32Array(n * 4)
    this.rows = new Uint32Array(n * STRIDE)
    this.keys = file ?? new Uint8Array(n * 16)
    this.addFrames(this.keys, EMPTY)
  }

  /**
   * Adds the frames of `list`, whose keys lie in `bytes`, in file order: a later frame of a key
   * wins, a deletion frame removes it. Returns how many frames they supersede.
   */
  addFrames(bytes: Uint8Array, list: FrameList): number {
    // Written as one loop over a flat list rather than a call per frame while scanning: its
    // iterations are independent, so the processor overlaps their probes of the table.
    const frames = list.data
    const decoded = list.decoded
    const copy = this.file === undefined
    // Room for every frame to be a new key, made once, so the loop below never grows anything.
    this.reserve(list, copy)
    const slots = this.slots
    const rows = this.rows
    const mask = slots.length - 2
    const keys = this.keys
    let keysEnd = this.keysEnd
    let count = this.count
    let superseded = 0
    for (let f = 0, end = list.count * 4; f < end; f += 4) {
      const at = frames[f] as number
      const keyEnd = frames[f + 1] as number
      const offset = frames[f + 2] as number
      const length = frames[f + 3] as number
      const n = keyEnd - at
      const h = hash(bytes, at, keyEnd)
      let row = -1
      let s = (h << 1) & mask
      for (; ; s = (s + 2) & mask) {
        const v = slots[s + 1] as number
        if (v === 0) break
        if (slots[s] !== h) continue
        const q = (v - 1) * STRIDE
        if (((rows[q + 1] as number) & COUNT) !== n) continue
        const start = rows[q] as number
        let i = 0
        while (i < n && keys[start + i] === bytes[at + i]) i++
        if (i === n) {
          row = v - 1
          break
        }
      }
      if (bytes[at] === 0) {
        const key =
          ((bytes[at + 1] as number) |
            ((bytes[at + 2] as number) << 8) |
            ((bytes[at + 3] as number) << 16)) +
          (bytes[at + 4] as number) * 0x1000000
        if (key > this.highestIntKey) this.highestIntKey = key
      }
      // A deletion frame: its value would start where its checksum does.
      if (keyEnd === at + length - 8) {
        if (row >= 0 && this.isLive(row)) {
          this.kill(row)
          superseded++
        }
        continue
      }
      if (row < 0) {
        row = count++
        let start = at
        if (copy) {
          start = keysEnd
          for (let i = 0; i < n; i++) keys[start + i] = bytes[at + i] as number
          keysEnd += n
        }
        rows[row * STRIDE] = start
        rows[row * STRIDE + 1] = n
        slots[s] = h
        slots[s + 1] = row + 1
      }
      const q = row * STRIDE
      const meta = rows[q + 1] as number
      if ((meta & LIVE) === 0) this.live++
      else {
        superseded++
        if (this.decoded.size > 0) this.decoded.delete(row)
      }
      const high = offset < 0x100000000 ? 0 : Math.floor(offset / 0x100000000)
      rows[q + 1] = (meta & COUNT) | LIVE | (high << 10)
      rows[q + 2] = length
      rows[q + 3] = offset >>> 0
      if (decoded?.has(f)) this.decoded.set(row, decoded.get(f))
    }
    this.count = count
    this.keysEnd = keysEnd
    return superseded
  }

  private reserve(list: FrameList, copy: boolean): void {
    const rows = this.count + list.count
    if (rows * STRIDE > this.rows.length) {
      let size = this.rows.length * 2
      while (size < rows * STRIDE) size *= 2
      const next = new Uint32Array(size)
      next.set(this.rows)
      this.rows = next
    }
    // At most half the slots in use keeps probes short.
    if (rows * 4 > this.slots.length) {
      let size = this.slots.length * 2
      while (size < rows * 4) size *= 2
      this.rehash(size)
    }
    if (copy) {
      let bytes = this.keysEnd
      const data = list.data
      for (let f = 0; f < list.count * 4; f += 4)
        bytes += (data[f + 1] as number) - (data[f] as number)
      if (bytes > this.keys.length) {
        const keys = new Uint8Array(Math.max(this.keys.length * 2, bytes))
        keys.set(this.keys.subarray(0, this.keysEnd))
        this.keys = keys
      }
    }
  }

  /** The live row of `key`, or -1. */
  rowOf(key: BoxKey): number {
    const n = encodeKey(key)
    if (n < 0) return -1
    const row = this.find(scratch, 0, n, hash(scratch, 0, n))
    return row >= 0 && this.isLive(row) ? row : -1
  }

  kill(row: number): void {
    this.rows[row * STRIDE + 1] = (this.rows[row * STRIDE + 1] as number) & ~LIVE
    this.decoded.delete(row)
    this.live--
  }

  offset(row: number): number {
    const q = row * STRIDE
    return ((this.rows[q + 1] as number) >>> 10) * 0x100000000 + (this.rows[q + 3] as number)
  }

  length(row: number): number {
    return this.rows[row * STRIDE + 2] as number
  }

  /** Bytes of the row's key in its frame: its value starts at `offset + 4 + keyBytes`. */
  keyBytes(row: number): number {
    return (this.rows[row * STRIDE + 1] as number) & COUNT
  }

  key(row: number): BoxKey {
    const at = this.rows[row * STRIDE] as number
    const k = this.keys
    if (k[at] === 0) {
      return (
        ((k[at + 1] as number) | ((k[at + 2] as number) << 8) | ((k[at + 3] as number) << 16)) +
        (k[at + 4] as number) * 0x1000000
      )
    }
    return utf8(k, at + 2, this.keyBytes(row) - 2)
  }

  /** Rows whose key is live, in file order of their first frame. */
  *liveRows(): Generator<number> {
    for (let row = 0; row < this.count; row++) if (this.isLive(row)) yield row
  }

  private isLive(row: number): boolean {
    return ((this.rows[row * STRIDE + 1] as number) & LIVE) !== 0
  }

  /** The key's row, or -(slot + 1) for the free slot where it would go. */
  private find(bytes: Uint8Array, at: number, end: number, h: number): number {
    // Slots are pairs, so a probe reads one place in memory.
    const slots = this.slots
    const mask = slots.length - 2
    const n = end - at
    const k = this.keys
    const rows = this.rows
    for (let s = (h << 1) & mask; ; s = (s + 2) & mask) {
      const v = slots[s + 1] as number
      if (v === 0) return -s - 1
      if (slots[s] !== h) continue
      const q = (v - 1) * STRIDE
      if (((rows[q + 1] as number) & COUNT) !== n) continue
      const start = rows[q] as number
      let i = 0
      while (i < n && k[start + i] === bytes[at + i]) i++
      if (i === n) return v - 1
    }
  }

  private rehash(size: number): void {
    const old = this.slots
    const slots = new Int32Array(size)
    const mask = slots.length - 2
    for (let i = 0; i < old.length; i += 2) {
      const v = old[i + 1] as number
      if (v === 0) continue
      let s = ((old[i] as number) << 1) & mask
      while (slots[s + 1] !== 0) s = (s + 2) & mask
      slots[s] = old[i] as number
      slots[s + 1] = v
    }
    this.slots = slots
  }
}

// FNV-1a, then a final mix: keys such as "key1", "key2" differ in their last byte, and FNV alone
// spreads that poorly over the low bits the table uses, which made probes run long.
function hash(bytes: Uint8Array, at: number, end: number): number {
  let h = 0x811c9dc5
  for (let i = at; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193)
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return h ^ (h >>> 16)
}

const encoder = new TextEncoder()

/** Writes a key's frame bytes into `scratch`; their count, or -1 for a key no frame can hold. */
function encodeKey(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1
    scratch[0] = 0
    scratch[1] = key & 0xff
    scratch[2] = (key >>> 8) & 0xff
    scratch[3] = (key >>> 16) & 0xff
    scratch[4] = (key >>> 24) & 0xff
    return 5
  }
  // More than 255 code units is more than 255 bytes of UTF-8.
  if (typeof key !== 'string' || key.length > 255) return -1
  scratch[0] = 1
  let n = 0
  for (; n < key.length; n++) {
    const c = key.charCodeAt(n)
    if (c >= 0x80) break
    scratch[2 + n] = c
  }
  if (n < key.length) {
    const bytes = encoder.encode(key)
    if (bytes.length > 255) return -1
    scratch.set(bytes, 2)
    n = bytes.length
  }
  scratch[1] = n
  return 2 + n
}
