/*
 * Feeds hand-made counts through a fake database into the state object and watches its
 * notifications and clean-up. The fake reports 2 as soon as it is subscribed to, so the state
 * holds that count before a listener is added.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { type RemoteServices, setRemoteServices } from '../platform/remote_services.ts'
import { type LocalTestKit, localTestKit } from '../testing/local_test_kit.ts'
import { pendingWritesProvider } from './pending_writes_provider.ts'

let kit: LocalTestKit
let tell: ((count: number) => void) | undefined
let stopped = 0
beforeEach(async () => {
  kit = await localTestKit()
  const database = {
    ref: () => {
      throw new Error('not read here')
    },
    onPendingWritesChange(listener: (count: number) => void) {
      tell = listener
      listener(2)
      return () => stopped++
    },
  }
  setRemoteServices({ database, auth: { currentUser: null } } as unknown as RemoteServices)
})
afterEach(async () => {
  setRemoteServices(undefined)
  await kit.close()
})

it('follows how many writes wait, notifies only on a change, and stops following on dispose', () => {
  const stop = kit.registry.watch(pendingWritesProvider, () => {})
  const pending = kit.registry.read(pendingWritesProvider)
  expect(pending).toMatchObject({ count: 2, unsaved: true })
  let notified = 0
  pending.addListener(() => notified++)
  // Repeating 2 changes nothing and is ignored; only the step to 0 notifies, so the total is 1.
  tell?.(2)
  tell?.(0)
  expect(pending).toMatchObject({ count: 0, unsaved: false })
  expect(notified).toBe(1)
  stop()
  // The unsubscribe is expected once the watch has ended and a frame has passed.
  kit.frames.next()
  expect(stopped).toBe(1)
})
