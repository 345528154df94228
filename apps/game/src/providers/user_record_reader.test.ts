/*
 * Checks what the live user state holds when the record below it turns malformed or is absent. The
 * tests write straight to the kit's in-memory database and then read the state through the
 * registry, so a change travels the same listener path as in the game.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type GameTestKit, gameTestKit } from '../testing/game_test_kit.ts'
import { firebaseUserProvider } from './user_provider.ts'

let kit: GameTestKit
afterEach(() => kit.close())

// The server keeps user records whole, so a malformed one only comes from an outside edit; the
// in-memory stand-in lets the test make one.
it.each([
  ['lacks "level"', { level: undefined }],
  ['holds a text balance', { coin: '5000' }],
  ['holds a null name', { name: null }],
])('drops a record that %s and keeps the previous one', async (_case, change) => {
  kit = await gameTestKit(1000)
  const stop = await kit.openHome()
  const state = kit.registry.read(firebaseUserProvider)
  expect(state.userValue).toMatchObject({ status: 'data', value: { coin: 1000 } })
  const ref = kit.services.database.ref('users/u1')
  const broken = { ...((await ref.get()) as object), ...change }
  // The JSON round trip drops a key set to undefined, so the first row really lacks "level"; a
  // null name stays null.
  await ref.set(JSON.parse(JSON.stringify(broken)))
  await vi.advanceTimersByTimeAsync(0)
  expect(state.userValue).toMatchObject({ status: 'data', value: { coin: 1000, level: 1 } })
  // A whole record after the broken one shows the listener outlived the drop: coin goes from 1000
  // to 7.
  await ref.set({ user_id: 'u1', name: 'Ann', email: '', photo_id: 0, level: 1, coin: 7 })
  expect(state.userValue).toMatchObject({ status: 'data', value: { coin: 7 } })
  stop()
})

it('stays loading while the record is absent, and says the record is missing until it comes', async () => {
  kit = await gameTestKit()
  kit.services.tree = {}
  await kit.openHome()
  const state = kit.registry.read(firebaseUserProvider)
  expect(state.userValue.status).toBe('loading')
  expect(state.recordMissing).toBe(true)
  await kit.services.database
    .ref('users/u1')
    .set({ user_id: 'u1', name: 'Ann', email: '', photo_id: 0, level: 1, coin: 7 })
  expect(state).toMatchObject({ recordMissing: false, userValue: { status: 'data' } })
})
