import { DELETION, type FrameList, LIVE } from './frame_list.ts'
import { encodeKey, intKeyAt, keyHash, keyLength, sameKey } from './key_bytes.ts'
import { utf8 } from './reader.ts'
import type { BoxKey } from './types.ts'

// The keys found when a box file is opened, found by their bytes: an open builds no string and
// no object per frame, which would cost several times reading the file. Each key becomes a JS
// value only when it is asked for (see `KeyIndex`).
//
// The rows are the scanned frames themselves (`FrameList`); a key's row is its latest frame,
// marked live unless that frame deleted it. Keys are found through an open-addressing table of
// row + 1, placed by the top bits of the key's hash and probed linearly; each row keeps its
// hash, which spares comparing the bytes of keys that merely share a slot. Slots of rows alone
// take half the memory of (hash, row) pairs, which measured no faster. The table is made once,
// for every frame to be a new key, so it never grows; keys put after the open go into
// `KeyIndex`'s map.

const scratch = new Uint8Array(2 + 255)
const scratchView = new DataView(scratch.buffer)

export class FrameTable {
  /** Rows whose key is live. */
  live = 0
  /** Frames that a later frame of their key replaced or deleted. */
  readonly superseded: number
  readonly highestIntKey: number
  /** Values decoded while the file was read, by row. */
  readonly decoded: Map<number, unknown>
  private readonly slots: Int32Array
  private readonly shift: number
  private readonly rows: number
  private readonly keys: Uint8Array
  private readonly keyAt: Uint32Array
  private readonly offsets: Float64Array
  private readonly lengths: Uint32Array
  private readonly flags: Uint8Array
  private readonly hashes: Int32Array

  /** Indexes the frames of `list`, which it keeps; no more frames may go into the list. */
  constructor(list: FrameList) {
    const n = list.count
    // At most half the slots in use keeps probes short.
    let bits = 10
    while (1 << bits < 2 * n) bits++
    this.slots = new Int32Array(1 << bits)
    this.shift = 32 - bits
    this.rows = n
    this.decoded = list.decoded ?? new Map()
    this.highestIntKey = list.highestIntKey
    this.superseded = this.insertAll(list)
    list.trim()
    this.keys = list.keys
    this.keyAt = list.keyAt
    this.offsets = list.offset
    this.lengths = list.length
    this.flags = list.flags
    this.hashes = list.hash
  }

  private insertAll(list: FrameList): number {
    const { slots, shift } = this
    const mask = slots.length - 1
    const { keys, keyAt, flags, hash } = list
    const decoded = this.decoded
    let live = 0
    let superseded = 0
    for (let f = 0; f < list.count; f++) {
      const h = hash[f] as number
      const deletion = ((flags[f] as number) & DELETION) !== 0
      let s = h >>> shift
      let v = slots[s] as number
      while (v !== 0) {
        if (hash[v - 1] === h && sameKey(keys, keyAt[v - 1] as number, keys, keyAt[f] as number))
          break
        s = (s + 1) & mask
        v = slots[s] as number
      }
      if (v !== 0) {
        const prev = v - 1
        if ((flags[prev] as number) & LIVE) {
          flags[prev] = (flags[prev] as number) & ~LIVE
          if (decoded.size > 0) decoded.delete(prev)
          live--
          superseded++
        }
      }
      // A deletion leaves the slot as it is: on a key never seen there is nothing to delete.
      if (deletion) continue
      flags[f] = LIVE
      live++
      slots[s] = f + 1
    }
    this.live = live
    return superseded
  }

  /** The live row of `key`, or -1. */
  rowOf(key: BoxKey): number {
    const n = encodeKey(key, scratch)
    if (n < 0) return -1
    const h = keyHash(scratchView, 0, n)
    const slots = this.slots
    const mask = slots.length - 1
    for (let s = h >>> this.shift; ; s = (s + 1) & mask) {
      const v = slots[s] as number
      if (v === 0) return -1
      if (this.hashes[v - 1] === h && sameKey(scratch, 0, this.keys, this.keyAt[v - 1] as number)) {
        return this.isLive(v - 1) ? v - 1 : -1
      }
    }
  }

  kill(row: number): void {
    this.flags[row] = (this.flags[row] as number) & ~LIVE
    this.decoded.delete(row)
    this.live--
  }

  offset(row: number): number {
    return this.offsets[row] as number
  }

  length(row: number): number {
    return this.lengths[row] as number
  }

  /** Bytes of the row's key in its frame: its value starts at `offset + 4 + keyBytes`. */
  keyBytes(row: number): number {
    return keyLength(this.keys, this.keyAt[row] as number)
  }

  key(row: number): BoxKey {
    const at = this.keyAt[row] as number
    const k = this.keys
    return k[at] === 0 ? intKeyAt(k, at) : utf8(k, at + 2, k[at + 1] as number)
  }

  /** Rows whose key is live, in file order of their latest frame. */
  *liveRows(): Generator<number> {
    for (let row = 0; row < this.rows; row++) if (this.isLive(row)) yield row
  }

  private isLive(row: number): boolean {
    return ((this.flags[row] as number) & LIVE) !== 0
  }
}
