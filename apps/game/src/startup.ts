import { type BoxBackendKind, BoxError, type BoxStore } from '@zarkona/boxstore'
import { setBoxStore } from './platform/box_store.ts'
import { debugLog } from './platform/debug_log.ts'
import { afterFirstScreen } from './platform/first_screen.ts'
import { messageBars } from './platform/message_bars.ts'
import { type RemoteServices, setRemoteServices } from './platform/remote_services.ts'
import { withTimeLimit } from './platform/time_limit.ts'
import { BoxNames, boxStoreInit } from './providers/local_boxes.ts'
import { StartupError } from './startup_failure.ts'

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
  /** A store on the best storage the device offers for the folder, and which storage that is. */
  createBoxStore(
    folder: string,
  ): Promise<{ store: BoxStore; kind: BoxBackendKind; droppedWithWindow?: boolean }>
}

/** How start-up ended: ready to show the frame, or the boxes are held by another tab. */
export type StartupResult =
  { status: 'ready'; storage: BoxBackendKind } | { status: 'open-elsewhere' }

/** How long start-up waits for each step before it tells the player what failed. */
export const startupLimits = { servicesMs: 15_000, portraitMs: 2_000, storageMs: 20_000 }

/** Told once at start-up when the device keeps nothing. */
export const memoryOnlyText =
  'This browser keeps no game data on this device: your sign-in, settings, timers and the dealer history last until the page closes, and a guest account goes with its coins.'
/** Told once per window where the browser keeps the game's data only while the window is open. */
export const privateWindowText =
  "This is a private window: the game's data on this device, a guest account and its coins included, is dropped when the window closes."
const memoryOnlyBarMs = 10_000

/**
 * Prepares everything the first frame relies on, in a fixed order: the remote services with the
 * signed-in user, the ad service (not waited for), the system bars, the portrait lock and the
 * boxes; the database writes an earlier page left unanswered follow the first screen. The caller shows the frame only after this has completed.
 */
export async function startUp(platform: StartupPlatform): Promise<StartupResult> {
  const services = await withTimeLimit(
    platform.connectServices(),
    startupLimits.servicesMs,
    'the services',
  ).catch((e) => {
    throw new StartupError('server', 'The game could not connect its services.', { cause: e })
  })
  setRemoteServices(services)
  void platform
    .startAdService()
    .then((statuses) => {
      for (const [name, status] of statuses) {
        debugLog(`Adapter status for ${name}: ${status.description}`)
      }
    })
    .catch(() => {})
  platform.setSystemBars()
  // The lock is a nicety: a browser that never answers it must not hold the game back.
  await withTimeLimit(platform.lockPortrait(), startupLimits.portraitMs, 'the portrait lock').catch(
    () => {},
  )
  let opened: Awaited<ReturnType<StartupPlatform['createBoxStore']>>
  try {
    opened = await withTimeLimit(openBoxes(platform), startupLimits.storageMs, 'the boxes')
  } catch (error) {
    // Another tab of the game holds the boxes: nothing was read or written here.
    if (error instanceof BoxError && error.code === 'box-locked')
      return { status: 'open-elsewhere' }
    throw new StartupError('storage', 'The boxes could not be opened.', { cause: error })
  }
  setBoxStore(opened.store)
  // Writes a closed page left unanswered (a round settled offline) go out again once the first
  // screen is drawn, ahead of any made since; their code stays off the first screen's load.
  const writes = opened.store.box<string>(BoxNames.writes)
  void afterFirstScreen()
    .then(() => import('./platform/pending_writes_box.ts'))
    .then(({ boxPendingWrites }) =>
      services.database.keepPendingWritesIn?.(boxPendingWrites(writes)),
    )
    .catch((error) => debugLog(`[APP] the pending writes could not be read: ${String(error)}`))
  if (opened.kind === 'memory') {
    messageBars.enqueue(memoryOnlyText, { floating: true, durationMs: memoryOnlyBarMs })
  } else if (opened.droppedWithWindow) {
    messageBars.enqueue(privateWindowText, { floating: true, durationMs: memoryOnlyBarMs })
  }
  return { status: 'ready', storage: opened.kind }
}

async function openBoxes(platform: StartupPlatform) {
  const folder = await platform.documentsDirectory()
  const opened = await platform.createBoxStore(folder)
  await boxStoreInit(opened.store, folder)
  return opened
}
