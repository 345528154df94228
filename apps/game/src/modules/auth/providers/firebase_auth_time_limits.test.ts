/*
 * Checks that account operations stop waiting once accountRequestMs has passed without an answer
 * from the sign-in service. Each test replaces one service method with a promise that never
 * settles, starts the matching operation and advances the clock by hand, so only the time limit
 * can end it.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { SignInService } from '../../../platform/remote_services.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { Utils } from '../../../utils/utils.ts'
import {
  accountRequestMs,
  type FirebaseAuthState,
  firebaseAuthProvider,
} from './firebase_auth_provider.ts'

let kit: GameTestKit
afterEach(async () => {
  vi.restoreAllMocks()
  await kit.close()
})

type Auth = FirebaseAuthState

// Each row pairs the service method to silence with an operation that calls it.
it.each<[keyof SignInService, (auth: Auth) => Promise<unknown>]>([
  ['signInWithPassword', (a) => a.signInWithEmailAndPassword('ann@example.com', 'pw-12345')],
  ['signInAnonymously', (a) => a.signInAnonymously()],
  ['signUp', (a) => a.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'pw-12345')],
  ['reauthenticateWithPassword', (a) => a.reauthenticateWithCredential('', 'pw-12345')],
])(
  'gives up on %s after 15 seconds as "no-internet", with the buttons free again',
  async (method, run) => {
    kit = await gameTestKit()
    // A failed connection check would also answer "no-internet", but at once, and the test could
    // not tell the two apart.
    vi.spyOn(Utils, 'checkConnection').mockResolvedValue(true)
    ;(kit.services.auth as unknown as Record<string, unknown>)[method] = () => new Promise(() => {})
    kit.registry.watch(firebaseAuthProvider, () => {})
    const auth = kit.registry.read(firebaseAuthProvider)
    let result: unknown = 'pending'
    const done = run(auth).then((answer) => (result = answer))
    // After 14,999 ms the operation must still be waiting with its buttons locked; one more
    // millisecond reaches the limit of 15,000.
    await vi.advanceTimersByTimeAsync(accountRequestMs - 1)
    expect(result).toBe('pending')
    expect(auth.isDisableButton).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(result).toBe('no-internet')
    expect(auth).toMatchObject({ isDisableButton: false, authProgressn: false })
  },
)

it('gives up on a reset mail after 15 seconds as a failed send', async () => {
  kit = await gameTestKit()
  vi.spyOn(Utils, 'checkConnection').mockResolvedValue(true)
  kit.services.auth.sendPasswordResetEmail = () => new Promise(() => {})
  kit.registry.watch(firebaseAuthProvider, () => {})
  const sent = kit.registry.read(firebaseAuthProvider).sendPasswordResetEmail('ann@example.com')
  await vi.advanceTimersByTimeAsync(accountRequestMs)
  // The reset answers a boolean, so its time-out shows as false instead of "no-internet".
  expect(await sent).toBe(false)
})
