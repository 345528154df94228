import { AsyncValue, type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { GameUser } from '../models/game_user.ts'
import { debugLog } from '../platform/debug_log.ts'
import {
  type CoinCause,
  type DatabaseReference,
  isTimeout,
  type RemoteDatabase,
  remoteServices,
  type SignInService,
} from '../platform/remote_services.ts'
import { firebaseDbProvider } from './firebase_db_provider.ts'

const lookupTimeoutMs = 10_000

/** Writes whole user records: creates, looks up and removes them. It never notifies. */
export class FirebaseUserState extends StateObject {
  readonly database: RemoteDatabase
  readonly ref: DatabaseReference
  readonly refAnonymous: DatabaseReference

  constructor(readonly handle: EntryHandle) {
    super()
    this.database = handle.read(firebaseDbProvider)
    this.ref = this.database.ref('users')
    this.refAnonymous = this.database.ref('guest_users')
  }

  async addFirebaseUser(user: GameUser): Promise<void> {
    await this.ref.child(user.userId).set(user.toMap())
    debugLog('[APP] user added to db: User Provider')
  }

  async addAnonymousUser(user: GameUser): Promise<void> {
    await this.refAnonymous.child(user.userId).set(user.toMap())
    debugLog('[APP] user added to db: User Provider')
  }

  async updateUserInit(userId: string, map: Record<string, unknown>): Promise<void> {
    await this.ref.child(userId).update(map)
  }

  /** Whether "users/<id>" holds a record; fails after 10 seconds without an answer. */
  async getFirebaseUser(userId: string): Promise<boolean> {
    const value = await this.ref.child(userId).get({ timeoutMs: lookupTimeoutMs })
    return value !== null && value !== undefined
  }

  /** Whether the account's record exists, under "guest_users" for a guest, else "users". */
  async hasRecord(userId: string, anonymous: boolean): Promise<boolean> {
    const node = anonymous ? this.refAnonymous : this.ref
    const value = await node.child(userId).get({ timeoutMs: lookupTimeoutMs })
    return value !== null && value !== undefined
  }

  async removeFirebaseUser(userId: string): Promise<void> {
    await this.ref.child(userId).remove()
    debugLog('[APP] user removed from db: User Provider')
  }

  async removeAnonymousUser(userId: string): Promise<void> {
    await this.refAnonymous.child(userId).remove()
    debugLog('[APP] Anonymous user removed from db: User Provider')
  }
}

/** The live record of the user who was signed in when this object was made. */
export class CurrentUserState extends StateObject {
  userValue: AsyncValue<GameUser> = AsyncValue.loading
  /**
   * The signed-in account has no record (an account of an earlier release, or one removed by
   * hand): the home screen asks the server to write it again and keeps loading meanwhile.
   */
  recordMissing = false
  private readonly _auth: SignInService
  private _dbSubscription: { cancel(): Promise<void> } | undefined
  readonly ref: DatabaseReference | undefined

  constructor(readonly database: RemoteDatabase) {
    super()
    this._auth = remoteServices().auth
    const user = this._auth.currentUser
    if (user) this.ref = database.ref(`${user.anonymous ? 'guest_users' : 'users'}/${user.uid}`)
  }

  /** Follows the bound record; a record that does not read as a user is dropped. */
  init(): void {
    if (!this._auth.currentUser || !this.ref) return
    try {
      this._dbSubscription = this.ref.onValue((value) => {
        if (value === null || value === undefined) {
          debugLog(`[APP] no user record at ${this.ref?.path}`)
          this.recordMissing = true
          this.notify()
          return
        }
        this.recordMissing = false
        let user: GameUser
        try {
          user = GameUser.fromRTDB(value)
        } catch {
          return
        }
        this.userValue = AsyncValue.data(user)
        this.notify()
      })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      debugLog(isTimeout(error) ? `[APP] Timeout Exception: ${text}` : `[APP] Exception: ${text}`)
    }
  }

  /** Writes the given keys of the bound record; the caller computes absolute values. */
  async updateUserData(map: Record<string, unknown>): Promise<void> {
    if (!this.ref) throw new Error('nobody was signed in when this user state was made')
    await this.ref.update(map)
  }

  /**
   * Adds `by` to the record's coins at the server, so that a change made elsewhere meanwhile (an
   * operator's refund, another device, a reward) is kept; answers the new balance. The server
   * refuses a balance below 0 with "failed-precondition".
   */
  async incrementCoin(by: number, cause: CoinCause): Promise<number> {
    if (!this.ref) throw new Error('nobody was signed in when this user state was made')
    return this.ref.child('coin').increment(by, { cause })
  }

  async removeUserListener(): Promise<void> {
    const subscription = this._dbSubscription
    this._dbSubscription = undefined
    await subscription?.cancel()
    debugLog('[APP] firebase User Provider: Remove User Listener')
  }

  override dispose(): void {
    if (this._auth.currentUser && this._dbSubscription) {
      void this._dbSubscription.cancel().catch(() => {})
      this._dbSubscription = undefined
    }
    debugLog('[APP] firebase User Provider: onDispose')
    super.dispose()
  }
}

/** The record the state holds, or undefined while loading (and after a failure). */
export function currentRecord(user: CurrentUserState): GameUser | undefined {
  return user.userValue.status === 'data' ? user.userValue.value : undefined
}

/** The signed-in user's balance as the game spends it: the record's coins, 0 without a record. */
export function balanceOf(user: CurrentUserState): number {
  return currentRecord(user)?.coin ?? 0
}

export const firebaseUserProvider = stateEntry('firebaseUserProvider', (ref) => {
  const state = new CurrentUserState(ref.watch(firebaseDbProvider))
  state.init()
  return state
})

export const firebaseProvider = stateEntry('firebaseProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] firebase Provider: onDispose'))
  return new FirebaseUserState(ref)
})
