import { Utils } from '../utils/utils.ts'

// Badge colours as [light theme, dark theme], 0xAARRGGBB.
const badges: ReadonlyArray<readonly [number, number]> = [
  [0xff92bafa, 0xff4f75a9],
  [0xffffdc81, 0xff9e853c],
  [0xffe0e0e0, 0xff424242],
  [0xffa67dce, 0xff6b4790],
  [0xff8388be, 0xff273260],
  [0xfffaa491, 0xff935547],
  [0xffb0bec5, 0xff546e7a],
  [0xff83a698, 0xff4a685c],
  [0xffffc393, 0xff845c3d],
  [0xffe0e0e0, 0xff424242],
]

/** The badge colours of the settings rows and theme tiles. */
export class ColorsList {
  /** The badge colour for an index (reduced modulo 10) in the current theme, at 80 % opacity. */
  static colors(index: number, dark = Utils.isDarkMode()): number {
    const entry = badges[((index % 10) + 10) % 10] ?? badges[0]
    const rgb = (entry?.[dark ? 1 : 0] ?? 0) & 0xffffff
    return Math.round(0.8 * 255) * 0x1000000 + rgb
  }
}
