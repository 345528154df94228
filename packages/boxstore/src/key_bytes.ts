// Keys as they lie in their frames: type byte 0 and four bytes of integer, or type byte 1, a byte
// count and that many bytes of UTF-8. An open compares and hashes keys in this form, so it needs
// no string per frame; a key becomes a JS value only when it is asked for.

/** Bytes of the key whose type byte is at `at`: 5 for an integer key, 2 + count for a text. */
export function keyLength(bytes: Uint8Array, at: number): number {
  return bytes[at] === 0 ? 5 : 2 + (bytes[at + 1] as number)
}

/** Whether the keys at `a` in `x` and at `b` in `y` are the same key. */
export function sameKey(x: Uint8Array, a: number, y: Uint8Array, b: number): boolean {
  // A differing type byte or count stops the loop before it passes the shorter key.
  const n = keyLength(x, a)
  for (let i = 0; i < n; i++) if (x[a + i] !== y[b + i]) return false
  return true
}

/**
 * MurmurHash3 (32-bit, seed 0) of the key bytes from `at` to `end` in `view`'s bytes. An open
 * hashes every frame's key: four bytes at a time, this takes a third of the time FNV-1a a byte at
 * a time took, and its mixing spreads keys that differ in one byte over the table's high bits.
 */
export function keyHash(view: DataView, at: number, end: number): number {
  let h = 0
  let i = at
  for (; i + 4 <= end; i += 4) {
    h ^= mixWord(view.getUint32(i, true))
    h = (h << 13) | (h >>> 19)
    h = (Math.imul(h, 5) + 0xe6546b64) | 0
  }
  if (i < end) {
    let w = view.getUint8(i)
    if (i + 1 < end) w |= view.getUint8(i + 1) << 8
    if (i + 2 < end) w |= view.getUint8(i + 2) << 16
    h ^= mixWord(w)
  }
  h ^= end - at
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return h ^ (h >>> 16)
}

function mixWord(w: number): number {
  let k = Math.imul(w, 0xcc9e2d51)
  k = (k << 15) | (k >>> 17)
  return Math.imul(k, 0x1b873593)
}

const encoder = new TextEncoder()

/**
 * Writes a key's frame bytes into `out` from 0 (at least 257 bytes long); their count, or -1 for
 * a key no frame can hold.
 */
export function encodeKey(key: unknown, out: Uint8Array): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1
    out[0] = 0
    out[1] = key & 0xff
    out[2] = (key >>> 8) & 0xff
    out[3] = (key >>> 16) & 0xff
    out[4] = (key >>> 24) & 0xff
    return 5
  }
  // More than 255 code units is more than 255 bytes of UTF-8.
  if (typeof key !== 'string' || key.length > 255) return -1
  out[0] = 1
  let n = 0
  for (; n < key.length; n++) {
    const c = key.charCodeAt(n)
    if (c >= 0x80) break
    out[2 + n] = c
  }
  if (n < key.length) {
    const bytes = encoder.encode(key)
    if (bytes.length > 255) return -1
    out.set(bytes, 2)
    n = bytes.length
  }
  out[1] = n
  return 2 + n
}

/** The integer key whose type byte 0 is at `at`. */
export function intKeyAt(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at + 1] as number) |
      ((bytes[at + 2] as number) << 8) |
      ((bytes[at + 3] as number) << 16)) +
    (bytes[at + 4] as number) * 0x1000000
  )
}
