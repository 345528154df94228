// Card images drawn by the server for creatives without an uploaded image (the test units'
// creatives among them): a plain SVG of the title on a coloured ground.

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] as string)
}

/** An SVG card for a title; banners are wide, full-screen formats tall. */
export function cardSvg(title: string, wide: boolean): string {
  const [width, height] = wide ? [640, 100] : [720, 1280]
  const size = wide ? 40 : 72
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#0b4f6c"/>
<rect x="6" y="6" width="${width - 12}" height="${height - 12}" fill="none" stroke="#f5c542" stroke-width="4"/>
<text x="50%" y="50%" fill="#ffffff" font-family="sans-serif" font-size="${size}" text-anchor="middle" dominant-baseline="middle">${escapeXml(title)}</text>
</svg>`
}

const signatures: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
]

/**
 * The type of an uploaded image from its first bytes. Only raster formats are taken: an SVG
 * could carry script, and the bytes, not a claimed type, decide.
 */
export function imageType(bytes: Buffer): string | undefined {
  for (const [type, signature] of signatures) {
    if (signature.every((byte, i) => bytes[i] === byte)) return type
  }
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return undefined
}

const u16be = (b: Buffer, at: number) => b.readUInt16BE(at)
const u24le = (b: Buffer, at: number) => b.readUIntLE(at, 3)

/** The JPEG frame headers that carry the size (SOF0 to SOF15, less DHT, JPG and DAC). */
const jpegFrames = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd])

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1] as number
    if (jpegFrames.has(marker)) return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) }
    at += 2 + u16be(bytes, at + 2)
  }
  return undefined
}

function webpSize(bytes: Buffer): { width: number; height: number } | undefined {
  const chunk = bytes.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8 ' && bytes.length >= 30)
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = bytes.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X' && bytes.length >= 30)
    return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 }
  return undefined
}

/** The pixel size an uploaded image declares in its header, when it can be read. */
export function imageSize(bytes: Buffer): { width: number; height: number } | undefined {
  try {
    switch (imageType(bytes)) {
      case 'image/png':
        return bytes.length >= 24
          ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
          : undefined
      case 'image/gif':
        return bytes.length >= 10
          ? { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) }
          : undefined
      case 'image/jpeg':
        return jpegSize(bytes)
      case 'image/webp':
        return webpSize(bytes)
      default:
        return undefined
    }
  } catch {
    // A header cut short reads past the end: its size is not known.
    return undefined
  }
}
