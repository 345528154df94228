/*
 * Keeps a local copy of a few remote settings, so that the check for an outdated build can be
 * answered from storage. `appConfigs` reads the remote node once per call and stores three of its
 * values; when the read fails or yields no map, the values already in the box stay.
 * `storedVersionCount` and `needsUpdate` look only at the box, so they see a new remote value once
 * `appConfigs` has written it.
 */
import { type Entry, StateObject, stateEntry } from '@zarkona/registry'
import { buildSettings } from '../../../configs/build_settings.ts'
import { textBox } from '../../../platform/box_store.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import {
  type DatabaseReference,
  isTimeout,
  type RemoteDatabase,
} from '../../../platform/remote_services.ts'
import { firebaseDbProvider } from '../../../providers/firebase_db_provider.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import { storedText } from '../../../utils/stored_text.ts'

const readTimeoutMs = 6000

/** Copies the remote "app_config" node (current build, policy address) into "APP_DB". */
export class AppConfigState extends StateObject {
  readonly database: RemoteDatabase
  readonly ref: DatabaseReference

  constructor(read: <T>(entry: Entry<T>) => T) {
    super()
    this.database = read(firebaseDbProvider)
    this.ref = this.database.ref('app_config')
  }

  async appConfigs(): Promise<void> {
    const box = textBox(BoxNames.app)
    // Both links are written before the remote read, so they are stored even when that read fails
    // or times out.
    await box.put('PLAYSTORE_LINK', buildSettings.storeUrl)
    await box.put('PLAYSTORE_MORE_APPS', buildSettings.moreAppsUrl)
    let node: unknown
    try {
      node = await this.ref.get({ timeoutMs: readTimeoutMs })
    } catch (error) {
      debugLog(
        isTimeout(error)
          ? `[APP || Ad] Timeout Exception: ${error}`
          : `[APP || Ad] Exception: ${error}`,
      )
      return
    }
    if (node === null || node === undefined) return
    // An array also has typeof 'object', so it needs its own test.
    if (typeof node !== 'object' || Array.isArray(node)) {
      debugLog(`[APP || Ad] Exception: app_config is not a map: ${JSON.stringify(node)}`)
      return
    }
    const config = node as Record<string, unknown>
    const versionCount = storedText(config.version_count)
    const privacyPolicy = storedText(config.privacy_policy)
    // Only an absent key becomes '1'; a value that is present goes through `storedText` like the
    // others.
    const landscape = config.landscape === undefined ? '1' : storedText(config.landscape)
    await box.put('version_count', versionCount)
    await box.put('privacy_policy', privacyPolicy)
    await box.put('landscape', landscape)
    debugLog(`[APP || Ad] APP_VERSION: ${versionCount}`)
    debugLog(`[APP || Ad] PRIVECY_POLICY: ${privacyPolicy}`)
    debugLog(`[APP || Ad] LANDSCAPE: ${landscape}`)
  }
}

/**
 * The build number that the stored configuration names as current: "version_count" of "APP_DB",
 * 1 when absent or not a whole number. The gates show the update screen when it exceeds ours.
 */
export function storedVersionCount(): number {
  const text = textBox(BoxNames.app).get('version_count') ?? '1'
  // ' 12 ' gives 12 and '-3' gives -3, while '1.5' or 'abc' gives 1.
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 1
}

/** Whether this build is outdated by the stored configuration. */
export function needsUpdate(): boolean {
  // Strictly greater: with 12 stored, build 11 is outdated but build 12 is not.
  return storedVersionCount() > buildSettings.buildNumber
}

export const appConfigProvider = stateEntry('appConfigProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] Firebase Ad Provider: onDispose'))
  return new AppConfigState((entry) => ref.read(entry))
})
