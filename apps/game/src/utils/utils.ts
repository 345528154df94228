import { buildSettings } from '../configs/build_settings.ts'
import { textBox } from '../platform/box_store.ts'
import { clock } from '../platform/clock.ts'
import { connectivity, SocketError } from '../platform/connectivity.ts'
import { debugLog } from '../platform/debug_log.ts'
import { haptics } from '../platform/haptics.ts'
import { floatingBarMs, type MessageBar, messageBars } from '../platform/message_bars.ts'
import { urlOpener } from '../platform/url_opener.ts'
import { parseDateTimeText } from './date_time_text.ts'

const connectionTimeoutMs = 4000

/** Stateless helpers used all over the game. */
export class Utils {
  /** True when the connection-check host resolves within 4 seconds. */
  static async checkConnection(): Promise<boolean> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        controller.abort()
        resolve('timeout')
      }, connectionTimeoutMs)
    })
    try {
      const answer = await Promise.race([
        connectivity.lookup(buildSettings.connectionCheckHost, controller.signal),
        timeout,
      ])
      if (answer === 'timeout') {
        debugLog('TimeoutException: not connected')
        return false
      }
      if (answer.length > 0 && answer[0] !== '') {
        debugLog('connected')
        return true
      }
      return false
    } catch (error) {
      if (error instanceof SocketError) {
        debugLog('SocketException: not connected')
        return false
      }
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  /** Replaces any message bar on screen by a floating one with the message and an "OK". */
  static buildSnakbar(message: string): void {
    messageBars.removeCurrent()
    messageBars.enqueue(message, { floating: true, durationMs: floatingBarMs })
  }

  /** Queues the fixed no-connection bar for 2 seconds; the handle tells when it has gone. */
  static snakbar(): MessageBar {
    return messageBars.enqueue('There is no internet connection! Please connect to the internet.', {
      floating: false,
      durationMs: 2000,
    })
  }

  /** One haptic tap, when the "Tap Vibration" setting is on (absent counts as on). */
  static feedback(): void {
    if ((textBox('SETTINGS_DB').get('feedback') ?? 'true') === 'true') {
      debugLog('Haptic Feedback')
      haptics.vibrate()
    }
  }

  /** The game always draws with its dark theme. */
  static isDarkMode(): boolean {
    return true
  }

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

  /**
   * Opens an outside address in a new tab. Only web addresses are opened: any other scheme (for
   * example `javascript:` from a tampered remote configuration) fails like a failed open.
   */
  static async lunchUrl(address: string): Promise<void> {
    let url: URL | undefined
    try {
      url = new URL(address)
    } catch {}
    const web = url !== undefined && (url.protocol === 'https:' || url.protocol === 'http:')
    if (!web || !(await urlOpener.open(url?.href ?? address))) {
      throw new Error(`Could not launch ${address}`)
    }
  }

  /** Opens the privacy policy: the stored address, the built-in one when none is stored. */
  static async lunchPolicy(): Promise<void> {
    const address = textBox('APP_DB').get('privacy_policy') ?? buildSettings.privacyPolicyUrl
    if (address !== 'null') await Utils.lunchUrl(address)
  }

  /**
   * Opens this game's store page, when one is stored. With `newestBuild` (the update screen) a
   * store page on the game's own origin is loaded on the newest build.
   */
  static async lunchPlayStore(options: { newestBuild?: boolean } = {}): Promise<void> {
    await launchStored('PLAYSTORE_LINK', options.newestBuild === true)
  }

  /** Opens the maker's list of games, when one is stored. */
  static async lunchPlayStoremOREaPPS(): Promise<void> {
    await launchStored('PLAYSTORE_MORE_APPS')
  }
}

// A stored page on the game's own origin is the game itself: a second tab would find the boxes
// locked by this one, so it is opened here instead.
async function launchStored(key: string, newestBuild = false): Promise<void> {
  const address = textBox('APP_DB').get(key)
  if (address === undefined || address === 'null') return
  if (urlOpener.isOwnOrigin(address)) {
    const opened = newestBuild
      ? await urlOpener.openNewestBuild(address)
      : await urlOpener.openHere(address)
    if (!opened) throw new Error(`Could not launch ${address}`)
    return
  }
  await Utils.lunchUrl(address)
}
