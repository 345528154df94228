// Push messaging is being written beside the splash; it is picked up from its module as soon as
// that exists, and until then a signed-in start sets nothing up.
import type { Entry, Registry } from '@zarkona/registry'

const fcmModules = import.meta.glob<{ fcmProvider: Entry<{ onInit(): Promise<void> }> }>(
  '../home/providers/fcm_providers.ts',
  { eager: true },
)

/** Reads `fcmProvider` and starts its set-up without waiting for it. */
export function startPushMessaging(registry: Registry): void {
  const entry = Object.values(fcmModules)[0]?.fcmProvider
  if (!entry) return
  void registry
    .read(entry)
    .onInit()
    .catch(() => {})
}
