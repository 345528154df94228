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
