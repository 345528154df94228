/*
 * Checks what the click record holds after clicks and resets, and in which cases nothing may be
 * written. The tests take their state from `start`, which fixes the time that the stamps are made
 * from, and compare the kit's stored tree, its list of writes and its log lines.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { recordAdClick } from '../ad_clicks.ts'
import { firebaseDeviceIdProvider } from './firebase_device_id.ts'

let kit: GameTestKit
afterEach(() => kit.close())

async function start(at = '2024-03-05T12:00:00') {
  kit = await gameTestKit()
  vi.setSystemTime(new Date(at))
  return kit.registry.read(firebaseDeviceIdProvider)
}

const record = () => (kit.services.tree.device_config as Record<string, unknown> | undefined)?.u1

it('writes the first click whole with a 15-minute window, the second as an update with 2 hours', async () => {
  const state = await start()
  await recordAdClick(state)
  // `recordAdClick` starts its write without awaiting it, so pending promises get a turn here
  // before the tree is read.
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain('[APP] FirebaseDevice Device Config: Set')
  expect(record()).toEqual({
    ad_click_count: 1,
    total_clicks: 1,
    timestamp_list: '2024-03-05 12:00:00.000',
    ad_click_timestamp: '2024-03-05 12:15:00.000',
  })
  expect(kit.services.writes[0]).toMatch(/^set device_config\/u1 /)

  vi.setSystemTime(new Date('2024-03-05T12:05:00'))
  await recordAdClick(state)
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain('[APP] FirebaseDevice Device Config: Update')
  expect(kit.services.writes[1]).toMatch(/^update device_config\/u1 /)
  // The stored count was 1 when this click came, so its window is 7,200 seconds: 12:05:00 becomes
  // 14:05:00. The new time joins the list after ' | '.
  expect(record()).toEqual({
    ad_click_count: 2,
    total_clicks: 2,
    timestamp_list: '2024-03-05 12:00:00.000 | 2024-03-05 12:05:00.000',
    ad_click_timestamp: '2024-03-05 14:05:00.000',
  })
})

it('resets the count to 0 and the window to now, keeping the total and the list', async () => {
  const state = await start('2024-03-05T15:00:00')
  kit.services.tree.device_config = {
    u1: { ad_click_count: 2, total_clicks: 7, timestamp_list: 'A | B', ad_click_timestamp: 'x' },
  }
  await state.resetFirebaseDeviceConfig()
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.lines).toContain('[APP] FirebaseDevice Device Config: Reset')
  expect(record()).toEqual({
    ad_click_count: 0,
    total_clicks: 7,
    timestamp_list: 'A | B',
    ad_click_timestamp: '2024-03-05 15:00:00.000',
  })
})

it('writes nothing for a reset without a record, or with nobody signed in', async () => {
  const state = await start()
  await state.resetFirebaseDeviceConfig()
  kit.services.signIn({ uid: 'u1' })
  ;(kit.services.auth as { currentUser: unknown }).currentUser = null
  // Without a current user `_userRef` gives undefined, so the click returns before any write and
  // the lookup answers absent.
  await recordAdClick(state)
  expect(await state.getFirebaseDeviceConfig()).toBeUndefined()
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.services.writes).toEqual([])
})

it('drops a click whose read of the record times out, keeping the stored total and list', async () => {
  const state = await start()
  const stored = {
    ad_click_count: 1,
    total_clicks: 9,
    timestamp_list: 'A',
    ad_click_timestamp: 'B',
  }
  kit.services.tree.device_config = { u1: stored }
  kit.services.unanswered.add('device_config/u1')
  const click = recordAdClick(state)
  // Matches the 10,000 ms lookup timeout, at which the read ends as failed, not as absent.
  await vi.advanceTimersByTimeAsync(10_000)
  await click
  // A single line shows that `_fetch` stopped at the first failed lookup and that the click ended
  // there.
  expect(kit.lines.filter((line) => line.startsWith('[APP] FirebaseDevice errir: '))).toHaveLength(
    1,
  )
  expect(kit.services.writes).toEqual([])
  expect(record()).toEqual(stored)
})

it('counts a record that is not a map as absent', async () => {
  const state = await start()
  kit.services.tree.device_config = { u1: 'broken' }
  // The text is found but fails the map test, so the record reads as undefined, while the
  // existence check looks at the lookup status alone and says true.
  expect(await state.getFirebaseDeviceConfig()).toBeUndefined()
  expect(await state._getFirebaseDevices()).toBe(true)
})
