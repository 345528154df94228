// Writing down a click on an ad. Only a shown ad is clicked, so this comes with the ads' own code
// (the banner's and the interstitial's), not with home's first screen.
import { DeviceId } from '../../models/device_id.ts'
import { clock } from '../../platform/clock.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { toDateTimeText } from '../../utils/date_time_text.ts'
import type { FirebaseDeviceIdState } from './ad_providers/firebase_device_id.ts'

const firstWindowSeconds = 900
const laterWindowSeconds = 7200

const inSeconds = (seconds: number) =>
  toDateTimeText(new Date(clock.now().getTime() + seconds * 1000))

/** The end of the window a click made now opens: 15 minutes for the first, else 2 hours. */
async function clickWindowEnd(state: FirebaseDeviceIdState): Promise<string> {
  const record = await state.getFirebaseDeviceConfig()
  return !record || record.adClickCount < 1
    ? inSeconds(firstWindowSeconds)
    : inSeconds(laterWindowSeconds)
}

/**
 * Records one advertisement click in the signed-in account's record. A click whose reads fail
 * is dropped: writing a fresh record then could replace a stored one and lose its total and its
 * list.
 */
export async function recordAdClick(state: FirebaseDeviceIdState): Promise<void> {
  const ref = state._userRef()
  const { record, failed } = await state._fetch()
  if (!ref || failed) return
  const now = toDateTimeText(clock.now())
  const timestampList = record ? `${record.timestampList} | ${now}` : now
  const window = await clickWindowEnd(state)
  const next = new DeviceId(
    (record?.adClickCount ?? 0) + 1,
    (record?.totalClicks ?? 0) + 1,
    timestampList,
    window,
  )
  const exists = await state._lookup()
  if (exists.status === 'failed') return
  if (exists.status === 'found') {
    void ref.update({ ...next.toMap() }).catch(() => {})
    debugLog('[APP] FirebaseDevice Device Config: Update')
  } else {
    void ref.set(next.toMap()).catch(() => {})
    debugLog('[APP] FirebaseDevice Device Config: Set')
  }
}
