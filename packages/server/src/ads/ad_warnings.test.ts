/*
 * Checks reading an image's size from its header, judging that size for an ad format, and warning
 * about ad units named in a configuration. The images are hand-built headers without picture data,
 * holding little more than the fields that lead to the size.
 */
import { describe, expect, it } from 'vitest'
import { configUnitWarnings, sizeMisfit } from './ad_warnings.ts'
import { imageSize } from './creative_image.ts'

const png = (width: number, height: number) => {
  // Room for the 8-byte signature and one IHDR chunk: length, type, 13 bytes of data and a
  // checksum, which stays zero.
  const bytes = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
  bytes.writeUInt32BE(13, 8)
  bytes.write('IHDR', 12, 'latin1')
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  return bytes
}
const gif = (width: number, height: number) => {
  const bytes = Buffer.alloc(13)
  bytes.write('GIF89a', 0, 'latin1')
  // GIF stores its sizes little-endian, unlike PNG.
  bytes.writeUInt16LE(width, 6)
  bytes.writeUInt16LE(height, 8)
  return bytes
}
/**
 * Height comes before width, each as a high and a low byte: 1920 is 7 and 128. The segment ahead
 * of the frame header makes the reader step over it by its length.
 */
const jpeg = (width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
  ])
const webp = (chunk: string, body: number[]) => {
  const bytes = Buffer.alloc(30)
  bytes.write('RIFF', 0, 'latin1')
  bytes.write('WEBP', 8, 'latin1')
  bytes.write(chunk, 12, 'latin1')
  // The chunk's data starts at 20, so `body[4]` lands at 24: 0xcf, 0x02 is 719, and one more gives
  // 720.
  Buffer.from(body).copy(bytes, 20)
  return bytes
}

describe('creative sizes', () => {
  it.each([
    ['PNG', png(640, 100), { width: 640, height: 100 }],
    ['GIF', gif(320, 50), { width: 320, height: 50 }],
    ['JPEG after an APP0 segment', jpeg(1080, 1920), { width: 1080, height: 1920 }],
    // VP8X: 24-bit width − 1 at 24, height − 1 at 27.
    [
      'WebP (VP8X)',
      webp('VP8X', [0, 0, 0, 0, 0xcf, 0x02, 0, 0xff, 0x04, 0]),
      { width: 720, height: 1280 },
    ],
    ['a PNG cut short', png(640, 100).subarray(0, 20), undefined],
    ['no image', Buffer.from('hello'), undefined],
  ])('reads the size of %s', (_name, bytes, size) => {
    // The PNG cut at 20 bytes still has its width, but its height would start at byte 20, so there
    // is no size.
    expect(imageSize(bytes)).toEqual(size)
  })

  it.each([
    ['banner', 320, 50, undefined],
    ['banner', 640, 100, undefined],
    ['banner', 300, 250, /300×250 \(1\.2:1\); a banner is 320×50 or 640×100/],
    ['interstitial', 720, 1280, undefined],
    ['interstitial', 1280, 720, /an interstitial fills a portrait screen/],
    ['rewarded', 500, 500, /a rewarded ad fills a portrait screen/],
  ] as const)('a %s of %i×%i fits or says why not', (format, width, height, misfit) => {
    // The banner of 640×100 passes as the double of 320×50, while 1280×720 fails only for its
    // orientation.
    const answer = sizeMisfit(format, width, height)
    if (misfit === undefined) expect(answer).toBeUndefined()
    else expect(answer).toMatch(misfit)
  })
})

describe('ad configuration units', () => {
  const units = new Map([
    ['zarkona-test-banner', 'banner'],
    ['shop/rewarded', 'rewarded'],
  ] as const)
  it('warns of a unit that does not exist or is of another format, for formats switched on', () => {
    // `ad_show_start` is no ad unit and must be passed over, the banner is right and gives no
    // warning, and the text "1" has to count as switched on.
    const value = {
      ad_show_start: 1,
      '2_2_0_banner_admob': { ad_id: 'zarkona-test-banner', enable: 1 },
      '2_2_0_interstitial_admob': { ad_id: 'shop/rewarded', enable: 1 },
      '2_2_0_rewarded_admob': { ad_id: 'shop/rewarded-typo', enable: '1' },
    }
    expect(configUnitWarnings(value, units)).toEqual([
      '"2_2_0_interstitial_admob" names ad unit "shop/rewarded", a rewarded unit: no interstitial will fill',
      '"2_2_0_rewarded_admob" names ad unit "shop/rewarded-typo", which does not exist: no rewarded will fill',
    ])
    // The same misspelt unit as above, now switched off, gives no warning.
    const off = { '2_2_0_rewarded_admob': { ad_id: 'shop/rewarded-typo', enable: 0 } }
    expect(configUnitWarnings(off, units)).toEqual([])
  })
})
