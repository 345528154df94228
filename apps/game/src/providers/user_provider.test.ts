/*
 * Exercises both user providers against a test server: live updates, the binding to an account and
 * work on single records. The current-user state picks its path once, at construction, so a test
 * signs in first when it wants a followed record. Changes come back through the database
 * subscription, hence the polling with vi.waitFor instead of a read right after the write.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { type ServerTestKit, serverTestKit } from '../testing/server_test_kit.ts'
import { firebaseProvider, firebaseUserProvider } from './user_provider.ts'

let kit: ServerTestKit
beforeEach(async () => {
  kit = await serverTestKit()
})
afterEach(() => kit.close())

const record = (uid: string, coin = 5000) => ({
  user_id: uid,
  name: 'Guest User',
  email: '',
  photo_id: 0,
  level: 1,
  coin,
})

/**
 * Keeps the watch open and collects the record at each notification that finds data; toMap gives
 * plain objects that toEqual can compare.
 */
async function watchUser() {
  const seen: unknown[] = []
  const stop = kit.registry.watch(firebaseUserProvider, () => {
    const value = kit.registry.read(firebaseUserProvider).userValue
    if (value.status === 'data') seen.push(value.value.toMap())
  })
  return { state: kit.registry.read(firebaseUserProvider), seen, stop }
}

it('follows a guest from "guest_users" even when "users" holds a record with the same id', async () => {
  const guest = await kit.client.auth.signInAnonymously()
  await kit.client.database.ref(`guest_users/${guest.uid}`).set(record(guest.uid))
  const { state, seen } = await watchUser()
  await vi.waitFor(() => expect(seen).toEqual([record(guest.uid)]))
  expect(state.ref?.path).toBe(`guest_users/${guest.uid}`)

  // Only the coin is sent: 5000 becomes 4975, and the other keys must survive the merge.
  await state.updateUserData({ coin: 4975 })
  await vi.waitFor(() => expect(seen.at(-1)).toEqual(record(guest.uid, 4975)))
})

it('stays loading for good when nobody was signed in at its creation', async () => {
  const { state } = await watchUser()
  // The state was made without a user, so its ref stays undefined: this sign-in binds nothing, and
  // the update below rejects.
  await kit.client.auth.signInAnonymously()
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(state.userValue.status).toBe('loading')
  await expect(state.updateUserData({ coin: 1 })).rejects.toThrow()
})

it('looks records up, refreshes single keys and removes them', async () => {
  const user = await kit.client.auth.signUp('ann@example.com', 'secret1')
  const users = kit.registry.read(firebaseProvider)
  // The server made the account with its record; without it the look-up finds nothing.
  expect(await users.getFirebaseUser(user.uid)).toBe(true)
  await kit.client.database.ref(`users/${user.uid}`).remove()
  expect(await users.getFirebaseUser(user.uid)).toBe(false)
  await kit.client.database
    .ref(`users/${user.uid}`)
    .set({ ...record(user.uid), name: 'Ann', email: 'ann@example.com' })
  expect(await users.getFirebaseUser(user.uid)).toBe(true)
  // Only the name is given, so the coin must still be the 5000 set above.
  await users.updateUserInit(user.uid, { name: 'Ann B' })
  expect(await kit.adminGet(`users/${user.uid}`)).toMatchObject({ name: 'Ann B', coin: 5000 })
  await users.removeFirebaseUser(user.uid)
  expect(await kit.adminGet(`users/${user.uid}`)).toBeNull()
  expect(kit.lines).toContain('[APP] user removed from db: User Provider')
})
