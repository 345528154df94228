import { clock } from '../platform/clock.ts'
import { parseDateTimeText } from './date_time_text.ts'
import { Utils as ScreenUtils } from './utils.ts'

/**
 * All of `Utils`: the helpers every screen uses (`utils.ts`) and those only later screens use,
 * which stay out of the first screens' code. The dealer history, the rewards and the tests take
 * `Utils` from here.
 */
export class Utils extends ScreenUtils {
  /** The same 0xAARRGGBB colour with its HSL lightness replaced (0..1); alpha is kept. */
  static colorHSL(color: number, lightness: number): number {
    const alpha = Math.floor(color / 0x1000000) & 0xff
    const r = ((color >> 16) & 0xff) / 255
    const g = ((color >> 8) & 0xff) / 255
    const b = (color & 0xff) / 255
    const max = Math.max(r, g, b)
    const min = Math.min(r, g, b)
    const chroma = max - min
    const oldLightness = (max + min) / 2
    const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * oldLightness - 1))
    let hue = 0
    if (chroma !== 0) {
      if (max === r) hue = 60 * (((g - b) / chroma) % 6)
      else if (max === g) hue = 60 * ((b - r) / chroma + 2)
      else hue = 60 * ((r - g) / chroma + 4)
    }
    if (hue < 0) hue += 360
    const l = Math.min(1, Math.max(0, lightness))
    const c = (1 - Math.abs(2 * l - 1)) * saturation
    const x = c * (1 - Math.abs(((hue / 60) % 2) - 1))
    const m = l - c / 2
    const [r1, g1, b1] =
      hue < 60
        ? [c, x, 0]
        : hue < 120
          ? [x, c, 0]
          : hue < 180
            ? [0, c, x]
            : hue < 240
              ? [0, x, c]
              : hue < 300
                ? [x, 0, c]
                : [c, 0, x]
    const channel = (v: number) => Math.round((v + m) * 255)
    return alpha * 0x1000000 + channel(r1) * 0x10000 + channel(g1) * 0x100 + channel(b1)
  }

  /**
   * The display form of a stored timestamp: "5/3/2024  02:07:09 pm". Midnight shows as 12 am and
   * noon as 12 pm.
   */
  static dateTime(text: string): string {
    const date = parseDateTimeText(text)
    const h = date.getHours()
    const hour = h % 12 === 0 ? 12 : h % 12
    const suffix = h < 12 ? 'am' : 'pm'
    const clockText = `${Utils.time(String(hour))}:${Utils.time(String(date.getMinutes()))}:${Utils.time(String(date.getSeconds()))}`
    return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}  ${clockText} ${suffix}`
  }

  /** Left-pads a text with "0" to two characters. */
  static time(text: string): string {
    return text.length >= 2 ? text : `0${text}`
  }

  /** Coins of one daily reward: 500 on a Sunday, 400 on any other day (device's local date). */
  static dailyRewardValue(): number {
    return clock.now().getDay() === 0 ? 500 : 400
  }
}
