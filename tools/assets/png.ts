// A small PNG writer and reader for 8-bit RGBA images. The writer picks, row by row, the filter
// that leaves the smallest residue and deflates at the highest level, which makes the generated
// images about half the size of the rasteriser's own PNG output.

import { deflateSync, inflateSync } from 'node:zlib'

export interface Rgba {
  readonly width: number
  readonly height: number
  /** Straight (not premultiplied) RGBA, four bytes a pixel, rows top to bottom. */
  readonly pixels: Uint8Array
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** The predictor of filter type `type` for byte `i` of a row (`bpp` bytes a pixel). */
function predict(type: number, row: Uint8Array, prior: Uint8Array, i: number, bpp: number): number {
  const a = i >= bpp ? (row[i - bpp] as number) : 0
  const b = prior[i] as number
  const c = i >= bpp ? (prior[i - bpp] as number) : 0
  switch (type) {
    case 1:
      return a
    case 2:
      return b
    case 3:
      return (a + b) >> 1
    case 4:
      return paeth(a, b, c)
    default:
      return 0
  }
}

/** Encodes an RGBA image as a PNG file. */
export function encodePng({ width, height, pixels }: Rgba): Buffer {
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  const filtered = new Uint8Array(stride)
  let prior: Uint8Array = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride)
    let bestType = 0
    let bestCost = Number.POSITIVE_INFINITY
    for (let type = 0; type <= 4; type++) {
      let cost = 0
      for (let i = 0; i < stride; i++) {
        const v = ((row[i] as number) - predict(type, row, prior, i, 4)) & 0xff
        cost += v < 128 ? v : 256 - v
      }
      if (cost < bestCost) {
        bestCost = cost
        bestType = type
      }
    }
    const at = y * (stride + 1)
    raw[at] = bestType
    for (let i = 0; i < stride; i++) {
      filtered[i] = ((row[i] as number) - predict(bestType, row, prior, i, 4)) & 0xff
    }
    raw.set(filtered, at + 1)
    prior = row
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 6 // RGBA
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

/** Decodes a non-interlaced 8-bit RGB or RGBA PNG file. */
export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file')
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at)
    const type = file.toString('ascii', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) {
      throw new Error(`PNG chunk ${type} fails its checksum`)
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]]
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}`)
      }
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = new Uint8Array(width * height * 4)
  let prior = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)] as number
    const row = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      row[i] = ((row[i] as number) + predict(type, row, prior, i, channels)) & 0xff
    }
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        pixels[(y * width + x) * 4 + c] = c < channels ? (row[x * channels + c] as number) : 255
      }
    }
    prior = row
  }
  return { width, height, pixels }
}
