/*
 * Checks the avatar state against a test game: what it selects at first, when it writes and what
 * disposal logs.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { profileProvider } from './profile_provider.ts'

let kit: GameTestKit
afterEach(() => kit.close())

it('starts on the record avatar and saves only a different choice, as "photo_id" alone', async () => {
  kit = await gameTestKit()
  await kit.openHome()
  const profile = kit.registry.read(profileProvider)
  // The 2 comes from the test record; without a record the field would keep its initial 0.
  expect(profile.selectedIndex).toBe(2)
  await profile.updateUserData()
  expect(kit.services.writes).toEqual([])
  profile.setSelectedIndex(5)
  await profile.updateUserData()
  expect(kit.services.writes).toEqual(['update users/u1 {"photo_id":5}'])
  // Lets the pending work run before the stored tree is compared.
  await vi.advanceTimersByTimeAsync(0)
  expect(kit.services.tree).toMatchObject({
    users: { u1: { photo_id: 5, coin: 1000, name: 'Ann' } },
  })
})

it('logs nothing of its own when disposed, only the user state it released', async () => {
  kit = await gameTestKit()
  kit.registry.read(profileProvider)
  // Drops the lines logged so far, leaving only those of the disposal.
  kit.lines.length = 0
  kit.frames.next()
  expect(kit.lines).toEqual([
    '[APP] firebase User Provider: onDispose',
    '[APP] firebase Db Provider: onDispose',
  ])
})
