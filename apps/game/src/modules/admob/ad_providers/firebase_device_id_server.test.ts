/*
 * Runs two clicks and a reset through a live database and checks the stored record from the admin
 * side, along with the answer the ad configuration gives before and after the reset.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type ServerTestKit, serverTestKit } from '../../../testing/server_test_kit.ts'
import { recordAdClick } from '../ad_clicks.ts'
import { firebaseAdProvider } from './firebase_ads.ts'
import { firebaseDeviceIdProvider } from './firebase_device_id.ts'

let kit: ServerTestKit
afterEach(() => kit.close())

it('records clicks, blocks ads with two of them and resets the record, against a real server', async () => {
  kit = await serverTestKit()
  const { uid } = await kit.client.auth.signInAnonymously()
  const clicks = kit.registry.read(firebaseDeviceIdProvider)
  await recordAdClick(clicks)
  // The write is not awaited by `recordAdClick`. A second click that found no record yet would be
  // written as another first one, with a count of 1.
  await vi.waitFor(async () => expect(await kit.adminGet(`device_config/${uid}`)).not.toBeNull())
  await recordAdClick(clicks)
  await vi.waitFor(async () =>
    expect(await kit.adminGet(`device_config/${uid}`)).toMatchObject({
      ad_click_count: 2,
      total_clicks: 2,
    }),
  )
  expect(
    kit.lines.filter((line) => line.startsWith('[APP] FirebaseDevice Device Config: ')),
  ).toEqual([
    '[APP] FirebaseDevice Device Config: Set',
    '[APP] FirebaseDevice Device Config: Update',
  ])
  const record = (await kit.adminGet(`device_config/${uid}`)) as { timestamp_list: string }
  expect(record.timestamp_list.split(' | ')).toHaveLength(2)

  // Two clicks with the window ahead: the configuration run answers "blocked".
  const ads = kit.registry.read(firebaseAdProvider)
  // The second click's window ends two hours after it, so it is still open here; once the reset
  // brings the count to 0, the answer turns true.
  expect(await ads._blockAds()).toBe(false)
  await clicks.resetFirebaseDeviceConfig()
  await vi.waitFor(async () =>
    expect(await kit.adminGet(`device_config/${uid}`)).toMatchObject({
      ad_click_count: 0,
      total_clicks: 2,
    }),
  )
  expect(await ads._blockAds()).toBe(true)
})
