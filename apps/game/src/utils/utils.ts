import { buildSettings } from '../configs/build_settings.ts'
import { textBox } from '../platform/box_store.ts'
import { connectivity, SocketError } from '../platform/connectivity.ts'
import { debugLog } from '../platform/debug_log.ts'
import { haptics } from '../platform/haptics.ts'
import { floatingBarMs, type MessageBar, messageBars } from '../platform/message_bars.ts'
import { urlOpener } from '../platform/url_opener.ts'

const connectionTimeoutMs = 4000

/**
 * Stateless helpers used all over the game. The few that only later screens use (timestamps,
 * colours, the daily reward) are added in `all_utils.ts`, so the first screens' code stays
 * without them; those screens import `Utils` from there.
 */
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
