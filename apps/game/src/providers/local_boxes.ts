import type { BoxStore, LazyBox } from '@zarkona/boxstore'
import { valueEntry } from '@zarkona/registry'
import { DealerItemAdapter } from '../models/dealer_item_adapter.ts'
import { lazyTextBox } from '../platform/box_store.ts'
import { debugLog } from '../platform/debug_log.ts'

/** The boxes of the game, in the order start-up opens them. */
export const BoxNames = {
  dealer: 'DEALER_DB',
  settings: 'SETTINGS_DB',
  ads: 'ADS_DB',
  app: 'APP_DB',
  /** The database writes the server has not acknowledged yet, sent again after a reload. */
  writes: 'WRITES_DB',
  timer: 'TIMER_DB',
} as const

/**
 * Opens the game's boxes in the documents directory: the dealer records' type first, then the
 * five normal boxes in order, then "TIMER_DB" lazily. Each open is waited for.
 */
export async function boxStoreInit(store: BoxStore, documentsDir: string): Promise<void> {
  await store.init(documentsDir)
  store.registerAdapter(DealerItemAdapter)
  const normal = [BoxNames.dealer, BoxNames.settings, BoxNames.ads, BoxNames.app, BoxNames.writes]
  for (const name of normal) {
    await store.openBox(name)
  }
  await store.openLazyBox(BoxNames.timer)
}

/** The lazy box "TIMER_DB", fetched from the already opened store. */
export const timerDbProvider = valueEntry<LazyBox<string>>('timerDbProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] timer Db Provider: onDispose'))
  return lazyTextBox(BoxNames.timer)
})
