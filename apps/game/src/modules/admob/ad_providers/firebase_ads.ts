/*
 * Decides per ad format whether it may show and leaves the answer as text in a local box. One pass
 * collects the country code, the API level, the run count and the verdict of the click record,
 * then reads the remote node and combines them. The order matters: the run count is stored first,
 * so a pass that ends early still counts, while the switches are written after the node has been
 * read and checked. A pass without a usable node therefore leaves the switches of an earlier pass
 * in force.
 */
import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { textBox } from '../../../platform/box_store.ts'
import { clock } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { countryCodeTimeoutMs, deviceFacts } from '../../../platform/device_facts.ts'
import {
  type DatabaseReference,
  isTimeout,
  type RemoteDatabase,
} from '../../../platform/remote_services.ts'
import { withTimeLimit } from '../../../platform/time_limit.ts'
import { firebaseDbProvider } from '../../../providers/firebase_db_provider.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import { parseDateTimeText } from '../../../utils/date_time_text.ts'
import { storedText } from '../../../utils/stored_text.ts'
import { type FirebaseDeviceIdState, firebaseDeviceIdProvider } from './firebase_device_id.ts'

const readTimeoutMs = 6000
/**
 * Takes the place of the code as a whole, slash included, so a block list reaches such devices
 * with the entry "000/23" and not with "000".
 */
const noCountryCode = '000/23'

/**
 * Arrays are also of type "object" and have to be ruled out separately.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

class ConfigFormatError extends Error {}

/**
 * Accepts whole numbers and nothing else: the text "1", 1.5 or a missing key throws. `adConfigs`
 * catches the error and ends the pass before any format is stored.
 */
function requiredInteger(config: Record<string, unknown>, key: string): number {
  const value = config[key]
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ConfigFormatError(
      `"${key}" of ad_config_two must be an integer, not ${JSON.stringify(value)}`,
    )
  return value
}

/**
 * A format that is missing or malformed becomes an empty map, so it does not stop the others from
 * being stored.
 */
const formatMap = (config: Record<string, unknown>, key: string): Record<string, unknown> => {
  const value = config[key]
  return isMap(value) ? value : {}
}

/**
 * Decides which ad formats this run shows, from the remote "ad_config_two", the device's
 * country code and API level, the run count and the click record, and stores it in "ADS_DB".
 */
export class FirebaseAdState extends StateObject {
  readonly database: RemoteDatabase
  readonly ref: DatabaseReference

  constructor(
    readonly handle: EntryHandle,
    readonly deviceIdState: FirebaseDeviceIdState,
  ) {
    super()
    this.database = handle.read(firebaseDbProvider)
    this.ref = this.database.ref('ad_config_two')
  }

  /**
   * Failures of the node read or of its required fields are logged and end the pass quietly; they
   * do not reach the caller.
   */
  async adConfigs(): Promise<void> {
    const box = textBox(BoxNames.ads)
    // Without an answer in time the gates go on as for a device that has no operator.
    const answered = await withTimeLimit(
      deviceFacts.mobileCountryCode(),
      countryCodeTimeoutMs,
      'the country code',
    ).catch(() => null)
    const code = answered ?? noCountryCode
    debugLog(`[APP || Ad] country mobile country code: ${code}`)
    const apiLevel = await deviceFacts.apiLevel()
    debugLog(`[APP || Ad] api level: ${apiLevel}`)
    // Missing or unreadable text counts as 0, so the pass becomes run 1; a stored "4" makes it run
    // 5.
    const stored = Number.parseInt(box.get('ad_show_start') ?? '0', 10)
    const runCount = (Number.isNaN(stored) ? 0 : stored) + 1
    await box.put('ad_show_start', String(runCount))
    // Besides answering, this may reset an expired click record, even when the node turns out to
    // be unusable afterwards.
    const allowed = await this._blockAds()
    debugLog(`[APP || Ad] FirebaseDevice eabled: ${allowed}`)
    debugLog(`[APP || Ad] FirebaseDevice firstCount: ${runCount}`)

    let config: Record<string, unknown>
    let showStart: number
    let playAgain: number
    try {
      const node = await this.ref.get({ timeoutMs: readTimeoutMs })
      if (node === null || node === undefined) return
      if (!isMap(node))
        throw new ConfigFormatError(`ad_config_two is not a map: ${JSON.stringify(node)}`)
      config = node
      showStart = requiredInteger(config, 'ad_show_start')
      playAgain = requiredInteger(config, 'ad_show_play_again')
    } catch (error) {
      debugLog(
        isTimeout(error)
          ? `[APP || Ad] Timeout Exception: ${error}`
          : `[APP || Ad] Exception: ${error}`,
      )
      return
    }
    // A list that is not text reads as empty and blocks no country.
    const listText = (key: string) =>
      typeof config[key] === 'string' ? (config[key] as string) : ''
    const blocked = {
      banner: listText('ad_blocked_banner'),
      interstitial: listText('ad_blocked_interstitial'),
      rewarded: listText('ad_blocked_rewarded'),
    }
    const banner = formatMap(config, '2_2_0_banner_admob')
    const interstitial = formatMap(config, '2_2_0_interstitial_admob')
    const rewarded = formatMap(config, '2_2_0_rewarded_admob')
    debugLog(`[APP || Ad] FirebaseDevice is First Open: ${showStart}`)
    debugLog(`[APP || Ad] countrysBanner: ${blocked.banner}`)
    debugLog(`[APP || Ad] countrysInterstitial: ${blocked.interstitial}`)
    debugLog(`[APP || Ad] countrysRewarded: ${blocked.rewarded}`)

    // The unit ids are stored whether or not the gates below let the format show.
    await box.put('banner_ad_id', storedText(banner.ad_id))
    await box.put('interstitial_ad_id', storedText(interstitial.ad_id))
    await box.put('rewarded_ad_id', storedText(rewarded.ad_id))
    await box.put('2_2_0_rewarded_admob', storedText(rewarded.enable))
    await box.put('ad_show_play_again', String(playAgain))

    const formats: [string, string, Record<string, unknown>][] = [
      ['2_2_0_banner_admob', blocked.banner, banner],
      ['2_2_0_interstitial_admob', blocked.interstitial, interstitial],
      ['2_2_0_rewarded_admob', blocked.rewarded, rewarded],
    ]
    // With `showStart` 0, run 1 writes "0" for each format and run 2 goes on to the country check;
    // with 1, run 1 already does. A blocking click record overrides both.
    if ((showStart === 1 || runCount > 1) && allowed) {
      for (const [key, list, format] of formats) {
        // Splitting an empty text would give one empty entry instead of none. Entries are not
        // trimmed, so a blank after a comma becomes part of the entry.
        const entries = list === '' ? [] : list.split(',')
        if (entries.includes(code)) {
          await box.put(key, '0')
          debugLog('[APP || Ad] country: true')
        } else if (entries.includes(`${code}/${apiLevel}`)) {
          // An entry with a level blocks the country on that level alone: "404/33" matches code
          // 404 on level 33 but not on 34.
          await box.put(key, '0')
          debugLog('[APP || Ad] country api: true')
        } else {
          // The remote value is kept as text in its own form: 1 becomes "1" and true becomes
          // "true".
          await box.put(key, storedText(format.enable))
          debugLog('[APP || Ad] country: false')
        }
      }
    } else {
      for (const [key] of formats) await box.put(key, '0')
    }
    for (const [label, key] of [
      ['BANNER_ONE', '2_2_0_banner_admob'],
      ['BANNER_AD_ID', 'banner_ad_id'],
      ['INTERSTIAL_ONE', '2_2_0_interstitial_admob'],
      ['INTERSTIAL_AD_ID', 'interstitial_ad_id'],
      ['REWARDED_ONE', '2_2_0_rewarded_admob'],
      ['REWARDED_AD_ID', 'rewarded_ad_id'],
    ]) {
      // Read back from the box, so the log shows what was really stored.
      debugLog(`[APP || Ad] ${label}: ${box.get(key as string)}`)
    }
  }

  /** True while ads are allowed for this account: false while its click record blocks them. */
  async _blockAds(): Promise<boolean> {
    // Undefined also stands for a record that could not be read, so a failed read leaves ads
    // allowed.
    const record = await this.deviceIdState.getFirebaseDeviceConfig()
    if (!record) return true
    let until: Date
    try {
      until = parseDateTimeText(record.adClickTimestamp)
    } catch {
      // A record without a readable time blocks nothing and is left as it is.
      return true
    }
    // Strictly later: at the very end of the window the record still blocks.
    const passed = clock.now().getTime() > until.getTime()
    if (record.adClickCount < 2) {
      // One click does not block, but once its window is over it is cleared so that it cannot add
      // up with a much later one. A count of 0 needs no write.
      if (passed && record.adClickCount !== 0) await this.deviceIdState.resetFirebaseDeviceConfig()
      return true
    }
    if (passed) {
      await this.deviceIdState.resetFirebaseDeviceConfig()
      return true
    }
    return false
  }
}

export const firebaseAdProvider = stateEntry('firebaseAdProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Firebase Ad Provider: onDispose'))
  return new FirebaseAdState(ref, ref.watch(firebaseDeviceIdProvider))
})
