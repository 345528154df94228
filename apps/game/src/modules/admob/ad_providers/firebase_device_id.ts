import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { DeviceId } from '../../../models/device_id.ts'
import { clock } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import {
  type DatabaseReference,
  type RemoteDatabase,
  remoteServices,
} from '../../../platform/remote_services.ts'
import { firebaseDbProvider } from '../../../providers/firebase_db_provider.ts'
import { toDateTimeText } from '../../../utils/date_time_text.ts'

const lookupTimeoutMs = 10_000

/** A read of the record: its value, nothing stored, or no answer. */
type Lookup = { status: 'found'; value: unknown } | { status: 'absent' } | { status: 'failed' }

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Reads and resets the signed-in account's advertisement-click record. Never notifies. A click is
 * written by `recordAdClick` (`ad_clicks.ts`), which comes with the ads' own code.
 */
export class FirebaseDeviceIdState extends StateObject {
  readonly database: RemoteDatabase
  readonly ref: DatabaseReference

  constructor(readonly handle: EntryHandle) {
    super()
    this.database = handle.read(firebaseDbProvider)
    this.ref = this.database.ref('device_config')
  }

  _userRef(): DatabaseReference | undefined {
    const user = remoteServices().auth.currentUser
    return user ? this.ref.child(user.uid) : undefined
  }

  async _lookup(): Promise<Lookup> {
    const ref = this._userRef()
    if (!ref) return { status: 'absent' }
    try {
      const value = await ref.get({ timeoutMs: lookupTimeoutMs })
      return value === null || value === undefined
        ? { status: 'absent' }
        : { status: 'found', value }
    } catch (error) {
      debugLog(`[APP] FirebaseDevice errir: ${error}`)
      return { status: 'failed' }
    }
  }

  /** The record with how it was read: a failed read is told apart from an absent record. */
  async _fetch(): Promise<{ record: DeviceId | undefined; failed: boolean }> {
    const exists = await this._lookup()
    if (exists.status !== 'found') return { record: undefined, failed: exists.status === 'failed' }
    const again = await this._lookup()
    if (again.status !== 'found') return { record: undefined, failed: again.status === 'failed' }
    return { record: isMap(again.value) ? DeviceId.fromMap(again.value) : undefined, failed: false }
  }

  /** Whether the signed-in account's record exists; a failed read answers false. */
  async _getFirebaseDevices(): Promise<boolean> {
    return (await this._lookup()).status === 'found'
  }

  /** The signed-in account's record, or undefined when there is none (or it cannot be read). */
  async getFirebaseDeviceConfig(): Promise<DeviceId | undefined> {
    return (await this._fetch()).record
  }

  /** Clears the click count of an existing record; the total and the list stay. */
  async resetFirebaseDeviceConfig(): Promise<void> {
    const ref = this._userRef()
    const record = await this.getFirebaseDeviceConfig()
    const reset = new DeviceId(
      0,
      record?.totalClicks ?? 0,
      record?.timestampList ?? '',
      toDateTimeText(clock.now()),
    )
    if (!ref || !record) return
    void ref.update({ ...reset.toMap() }).catch(() => {})
    debugLog('[APP] FirebaseDevice Device Config: Reset')
  }
}

export const firebaseDeviceIdProvider = stateEntry('firebaseDeviceIdProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] FirebaseDevice Id Provider: onDispose'))
  return new FirebaseDeviceIdState(ref)
})
