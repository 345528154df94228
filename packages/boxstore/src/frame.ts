import { crc32 } from './crc32.ts'
import { BoxError, notEnoughBytes as notEnough } from './errors.ts'
import { FrameList } from './frame_list.ts'
import { utf8 } from './reader.ts'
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
  const list = new FrameList()
  let result: ScanResult | undefined
  try {
    result = scanFrameBytes(buf, base, fileSize, list)
  } finally {
    // Frames before a failing one are visited all the same, then the failure goes on.
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
    const data = list.data
    for (let f = 0; f < list.count * 4; f += 4) {
      const keyAt = data[f] as number
      const keyEnd = data[f + 1] as number
      const length = data[f + 3] as number
      const key: BoxKey =
        buf[keyAt] === 0
          ? view.getUint32(keyAt + 1, true)
          : utf8(buf, keyAt + 2, keyEnd - keyAt - 2)
      onFrame(key, data[f + 2] as number, length, keyEnd, keyAt - 8 + length, buf)
    }
  }
  return result
}

/**
 * `scanFrames` without building keys: each intact frame goes into `list` as where its key lies
 * in `buf` and its place in the file, so a large file is indexed without a string per frame.
 */
export function scanFrameBytes(
  buf: Uint8Array,
  base: number,
  fileSize: number,
  list: FrameList,
): ScanResult {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  let i = 0
  const size = buf.length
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
    let keyEnd: number
    const keyType = buf[i + 4]
    if (keyType === 0) {
      if (end - (i + 5) < 4) throw notEnough()
      keyEnd = i + 9
    } else if (keyType === 1) {
      const n = i + 5 < end ? (buf[i + 5] as number) : -1
      if (n < 0 || end - (i + 6) < n) throw notEnough()
      keyEnd = i + 6 + n
    } else {
      if (i + 4 >= end) throw notEnough()
      throw new BoxError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.')
    }
    list.push(i + 4, keyEnd, base + i, length)
    i += length
  }
}
