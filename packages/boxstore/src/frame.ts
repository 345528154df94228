import { crc32 } from './crc32.ts'
import { BoxError, notEnoughBytes as notEnough } from './errors.ts'
import { DELETION, FrameList } from './frame_list.ts'
import { intKeyAt, keyHash, keyLength } from './key_bytes.ts'
import { isPlainValue, utf8 } from './reader.ts'
import type { BoxKey } from './types.ts'
import type { BoxWriter } from './writer.ts'

export const MAX_INT_KEY = 0xffffffff

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return
    throw new BoxError(
      'invalid-key',
      `Key ${key} is not allowed: integer keys run from 0 to ${MAX_INT_KEY}.`,
    )
  }
  if (typeof key !== 'string') {
    throw new BoxError('invalid-key', `A key must be an integer or a text, not ${typeof key}.`)
  }
}

/**
 * Appends one frame to `w`: length, key, the value unless it is a deletion, checksum. Returns the
 * frame's length.
 */
export function writeFrame(w: BoxWriter, key: BoxKey, value: unknown, deletion: boolean): number {
  const start = w.length
  w.writeUint32(0)
  if (typeof key === 'number') {
    w.writeByte(0)
    w.writeUint32(key)
  } else {
    w.writeByte(1)
    const countAt = w.length
    w.writeByte(0)
    const n = w.writeUtf8(key)
    if (n > 255) {
      throw new BoxError(
        'invalid-key',
        `Key "${key.length > 40 ? `${key.slice(0, 40)}…` : key}" is too long: a text key holds at most 255 bytes of UTF-8, this one ${n}.`,
      )
    }
    w.patchByte(countAt, n)
  }
  if (!deletion) w.writeValue(value)
  const length = w.length - start + 4
  w.patchUint32(start, length)
  w.writeUint32(w.checksum(start, start + length - 4))
  return length
}

/**
 * Called for each intact frame: its key, its offset and length in the file, and where its value
 * lies in `buf` (`valueStart === valueEnd` for a deletion frame).
 */
export type FrameVisitor = (
  key: BoxKey,
  offset: number,
  length: number,
  valueStart: number,
  valueEnd: number,
  buf: Uint8Array,
) => void

/** One intact frame found while scanning: where it is and where its key and value lie. */
export interface ScannedFrame {
  /** Offset of the frame in the file. */
  offset: number
  length: number
  key: BoxKey
  /** Start and end of the value inside `buf` (equal for a deletion frame). */
  valueStart: number
  valueEnd: number
}

export interface ScanResult {
  /** Bytes of `buf` taken by complete, intact frames. */
  consumed: number
  /** Set when a frame starting at `consumed` is corrupt (cut short, too short, bad checksum). */
  corrupt: boolean
}

/**
 * Walks the frames in `buf`, which holds the file's bytes from `base` on; `fileSize` tells a
 * frame that runs past the end of the file (torn) from one that merely runs past this chunk.
 * Stops at the first corrupt frame or at a frame that needs more bytes than `buf` has.
 */
export function scanFrames(
  buf: Uint8Array,
  base: number,
  fileSize: number,
  onFrame: FrameVisitor,
): ScanResult {
  const list = new FrameList(16, buf)
  let result: ScanResult | undefined
  try {
    result = scanFrameBytes(buf, base, fileSize, list)
  } finally {
    // Frames before a failing one are visited all the same, then the failure goes on.
    for (let f = 0; f < list.count; f++) {
      const keyAt = list.keyAt[f] as number
      const length = list.length[f] as number
      const key: BoxKey =
        buf[keyAt] === 0 ? intKeyAt(buf, keyAt) : utf8(buf, keyAt + 2, keyLength(buf, keyAt) - 2)
      onFrame(
        key,
        list.offset[f] as number,
        length,
        keyAt + keyLength(buf, keyAt),
        keyAt - 8 + length,
        buf,
      )
    }
  }
  return result
}

/**
 * `scanFrames` without building keys: each intact frame goes into `list`, its key hashed and,
 * unless the list reads keys in place, copied, so a large file is indexed without a string per
 * frame. The checksum, the key's bounds and its hash are all worked out in this one pass.
 */
export function scanFrameBytes(
  buf: Uint8Array,
  base: number,
  fileSize: number,
  list: FrameList,
): ScanResult {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const copy = list.inPlace === undefined
  const checks = list.checksValues
  let { hash, keyAt, offset, length: lengths, flags } = list
  let keyView = list.keyView
  let f = list.count
  let i = 0
  const size = buf.length
  // No try/finally to keep `list.count` right: with one, V8 ran this loop at half speed.
  while (true) {
    const left = fileSize - (base + i)
    if (left < 4) {
      // A tail of 1 to 3 bytes is the start of a torn frame: keeping it would misalign every
      // frame appended after it.
      return { consumed: i, corrupt: left > 0 }
    }
    if (size - i < 4) return { consumed: i, corrupt: false }
    const length = view.getUint32(i, true)
    if (length < 8 || length > left) return { consumed: i, corrupt: true }
    if (length > size - i) return { consumed: i, corrupt: false }
    const end = i + length - 4
    if (view.getUint32(end, true) !== crc32(buf, i, end)) return { consumed: i, corrupt: true }
    const at = i + 4
    let keyEnd: number
    const keyType = buf[at]
    if (keyType === 0) {
      if (end - (at + 1) < 4) throw notEnough()
      keyEnd = at + 5
      const key = intKeyAt(buf, at)
      if (key > list.highestIntKey) list.highestIntKey = key
    } else if (keyType === 1) {
      const n = at + 1 < end ? (buf[at + 1] as number) : -1
      if (n < 0 || end - (at + 2) < n) throw notEnough()
      keyEnd = at + 2 + n
    } else {
      if (at >= end) throw notEnough()
      throw new BoxError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.')
    }
    if (f === list.capacity) {
      list.grow()
      ;({ hash, keyAt, offset, length: lengths, flags } = list)
    }
    const h = keyHash(view, at, keyEnd)
    hash[f] = h
    offset[f] = base + i
    lengths[f] = length
    // A deletion frame: its value would start where its checksum does.
    if (keyEnd === end) flags[f] = DELETION
    else {
      flags[f] = 0
      // Checked here, while its bytes are at hand; the few other values after the scan.
      if (checks && !isPlainValue(buf, view, keyEnd, end)) list.toCheck.push(f)
    }
    if (copy) {
      // Four bytes at a time: a key is followed by at least its frame's checksum, and the arena
      // keeps room for the longest key (257 bytes) and the 3 bytes copied past its end, which
      // the next key overwrites.
      const to = list.keysEnd
      if (to + 260 > keyView.byteLength) keyView = list.growKeys()
      for (let k = 0, n = keyEnd - at; k < n; k += 4) {
        keyView.setUint32(to + k, view.getUint32(at + k, true), true)
      }
      keyAt[f] = to
      list.keysEnd = to + keyEnd - at
    } else keyAt[f] = at
    list.count = ++f
    i += length
  }
}
