// The local kit plus an in-memory server with one signed-in user, for the timed game tests.
import { vi } from 'vitest'
import { setRemoteServices } from '../platform/remote_services.ts'
import { firebaseUserProvider } from '../providers/user_provider.ts'
import { type LocalTestKit, localTestKit } from './local_test_kit.ts'
import { type MemoryServices, memoryServices } from './memory_services.ts'

export interface GameTestKit extends LocalTestKit {
  services: MemoryServices
  /** Watches the signed-in user's record as the home screen does, and lets it load. */
  openHome(): Promise<() => void>
}

/** A registered user "u1" with the given coins under "users/u1", on fake timers. */
export async function gameTestKit(coin = 1000): Promise<GameTestKit> {
  vi.useFakeTimers()
  const kit = await localTestKit()
  const services = memoryServices()
  services.signIn({
    uid: 'u1',
    email: 'ann@example.com',
    displayName: 'Ann',
    providers: ['password'],
  })
  services.tree = {
    users: {
      u1: { user_id: 'u1', name: 'Ann', email: 'ann@example.com', photo_id: 2, level: 1, coin },
    },
  }
  setRemoteServices(services)
  const close = kit.close
  return Object.assign(kit, {
    services,
    async openHome() {
      const stop = kit.registry.watch(firebaseUserProvider, () => {})
      await vi.advanceTimersByTimeAsync(0)
      return stop
    },
    async close() {
      setRemoteServices(undefined)
      vi.useRealTimers()
      await close()
    },
  })
}
