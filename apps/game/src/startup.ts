import { BoxError, type BoxStore } from '@zarkona/boxstore'
import { setBoxStore } from './platform/box_store.ts'
import { debugLog } from './platform/debug_log.ts'
import { type RemoteServices, setRemoteServices } from './platform/remote_services.ts'
import { boxStoreInit } from './providers/local_boxes.ts'

/** One ad-network adapter's state as the ad service reports it at start. */
export interface AdapterStatus {
  description: string
}

/** What start-up needs from the device and the server, in the order it uses them. */
export interface StartupPlatform {
  /** Connects the client SDK and restores the signed-in user. */
  connectServices(): Promise<RemoteServices>
  /** Starts the ad service; answers its adapters' states, in order. */
  startAdService(): Promise<Map<string, AdapterStatus>>
  /** Navigation bar in the dark background colour, status bar transparent. */
  setSystemBars(): void
  /** Portrait only, where the browser allows it. */
  lockPortrait(): Promise<void>
  documentsDirectory(): Promise<string>
  createBoxStore(): BoxStore
}

/** How start-up ended: ready to show the frame, or the boxes are held by another tab. */
export type StartupResult = { status: 'ready' } | { status: 'open-elsewhere' }

/**
 * Prepares everything the first frame relies on, in a fixed order: the remote services with the
 * signed-in user, the ad service (not waited for), the system bars, the portrait lock and the
 * five boxes. The caller shows the frame only after this has completed.
 */
export async function startUp(platform: StartupPlatform): Promise<StartupResult> {
  setRemoteServices(await platform.connectServices())
  void platform
    .startAdService()
    .then((statuses) => {
      for (const [name, status] of statuses) {
        debugLog(`Adapter status for ${name}: ${status.description}`)
      }
    })
    .catch(() => {})
  platform.setSystemBars()
  await platform.lockPortrait()
  const store = platform.createBoxStore()
  try {
    await boxStoreInit(store, await platform.documentsDirectory())
  } catch (error) {
    // Another tab of the game holds the boxes: nothing was read or written here.
    if (error instanceof BoxError && error.code === 'box-locked')
      return { status: 'open-elsewhere' }
    throw error
  }
  setBoxStore(store)
  return { status: 'ready' }
}
