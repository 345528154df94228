import { StateObject, stateEntry } from '@zarkona/registry'
import type { RemoteDatabase } from '../platform/remote_services.ts'
import { firebaseDbProvider } from './firebase_db_provider.ts'

/**
 * How many of the game's writes wait for the server. They are kept on the device and sent when
 * the server is back, so play goes on; the coin displays only mark that the balance is not yet
 * saved.
 */
export class PendingWritesState extends StateObject {
  count = 0
  private readonly _stop: () => void

  constructor(database: RemoteDatabase) {
    super()
    this._stop =
      database.onPendingWritesChange?.((count) => {
        if (count === this.count) return
        this.count = count
        this.notify()
      }) ?? (() => {})
  }

  /** Some change of the player's data has not reached the server yet. */
  get unsaved(): boolean {
    return this.count > 0
  }

  override dispose(): void {
    this._stop()
    super.dispose()
  }
}

export const pendingWritesProvider = stateEntry(
  'pendingWritesProvider',
  (ref) => new PendingWritesState(ref.watch(firebaseDbProvider)),
)
