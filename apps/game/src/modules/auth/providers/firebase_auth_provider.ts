import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { GameUser } from '../../../models/game_user.ts'
import { delay } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { newRandom } from '../../../platform/random.ts'
import {
  errorCode,
  isTimeout,
  remoteServices,
  type SignInService,
} from '../../../platform/remote_services.ts'
import { withCheckedTimeLimit, withTimeLimit } from '../../../platform/time_limit.ts'
import {
  type CurrentUserState,
  currentRecord,
  type FirebaseUserState,
  firebaseProvider,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'
import { Utils } from '../../../utils/utils.ts'

/** The sign-in service's name for the Google sign-in method. */
export const googleSignInMethod = 'google.com'

const refusalLines: Record<string, string> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'The account already exists for that email.',
  'requires-recent-login': 'The user must reauthenticate before this operation can be executed.',
}

/**
 * How long a request to the sign-in service may go unanswered. Google's own window is not
 * limited: the player takes the time there.
 */
export const accountRequestMs = 15_000

const limited = <T>(request: Promise<T>, what: string) =>
  withTimeLimit(request, accountRequestMs, what)

/**
 * A refusal of the sign-in service (it carries a code), as opposed to any other failure. A
 * request that got no answer in time reads as no connection, which the forms already tell.
 */
function refusal(error: unknown, logged: readonly string[]): string | undefined {
  if (isTimeout(error)) return 'no-internet'
  const code = errorCode(error)
  if (code === undefined) return undefined
  if (logged.includes(code)) debugLog(refusalLines[code] ?? code)
  return code
}

const passwordCodes = ['user-not-found', 'wrong-password'] as const
const creationCodes = ['weak-password', 'email-already-in-use'] as const

/**
 * Every account operation: sign-in in its three forms, sign-up, password reset,
 * re-authentication, deletion and sign-out. Operations answer results (null for success, a code
 * otherwise) and keep the busy flags the sign-in screens and profile dialogs lock on.
 */
export class FirebaseAuthState extends StateObject {
  private readonly _auth: SignInService
  private readonly _firebaseProvider: FirebaseUserState
  private readonly _currentUser: CurrentUserState
  private _authProgressn = false
  googleProgress = false
  private _isDisableButton = false
  private _running = false
  currentDeletingUser: GameUser | null = null

  constructor(readonly handle: EntryHandle) {
    super()
    this._auth = remoteServices().auth
    this._firebaseProvider = handle.read(firebaseProvider)
    this._currentUser = handle.read(firebaseUserProvider)
  }

  /** An e-mail, guest, reset, re-authentication or deletion operation is running. */
  get authProgressn(): boolean {
    return this._authProgressn
  }
  set authProgressn(value: boolean) {
    this._authProgressn = value
    this.notify()
  }

  /** Some operation is running: buttons are disabled and back is refused. */
  get isDisableButton(): boolean {
    return this._isDisableButton
  }
  set isDisableButton(value: boolean) {
    this._isDisableButton = value
    this.notify()
  }

  /**
   * Runs `body` between setting and clearing the busy flags; the flags clear on every way out.
   * One operation runs at a time: a second submit while one runs (a double tap that reaches the
   * handler before the button redraws disabled) is refused with the code "busy" and does nothing.
   */
  private async _busy<T>(
    progress: 'authProgressn' | 'googleProgress',
    body: () => Promise<T>,
  ): Promise<T> {
    if (this._running)
      throw Object.assign(new Error('another account operation is running'), { code: 'busy' })
    this._running = true
    this._isDisableButton = true
    if (progress === 'googleProgress') this.googleProgress = true
    else this._authProgressn = true
    this.notify()
    try {
      return await body()
    } finally {
      this._running = false
      this._isDisableButton = false
      this.googleProgress = false
      this._authProgressn = false
      this.notify()
    }
  }

  signInWithGoogle(): Promise<string | null> {
    return this._busy('googleProgress', async () => {
      if (!(await Utils.checkConnection())) return 'no-internet'
      let user: Awaited<ReturnType<SignInService['signInWithGoogle']>>
      try {
        user = await this._auth.signInWithGoogle()
      } catch (error) {
        if (errorCode(error) === 'not-login') {
          await delay(300)
          return 'not-login'
        }
        const code = refusal(error, creationCodes)
        if (code !== undefined) return code
        throw error
      }
      await delay(300)
      const id = user.uid ?? ''
      const exists = await this._firebaseProvider.getFirebaseUser(id)
      debugLog(`isUserAvable ${exists}`)
      if (exists) {
        // Only the name is refreshed; the record keeps a text name even without one from Google.
        await this._firebaseProvider.updateUserInit(id, { name: user.displayName ?? '' })
      } else {
        await this.addFirebaseUser(user.email ?? '', user.displayName ?? '', false, id)
      }
      return null
    })
  }

  signInAnonymously(): Promise<string | null> {
    return this._busy('authProgressn', async () => {
      if (!(await Utils.checkConnection())) return 'no-internet'
      try {
        await limited(this._auth.signInAnonymously(), 'the guest sign-in')
        await limited(this.addFirebaseUser('', 'Guest User', true), 'the new record')
      } catch (error) {
        return refusal(error, passwordCodes) ?? String(error)
      }
      await delay(300)
      return null
    })
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<string | null> {
    return this._busy('authProgressn', async () => {
      if (!(await Utils.checkConnection())) return 'no-internet'
      try {
        await limited(this._auth.signInWithPassword(email, password), 'the sign-in')
      } catch (error) {
        const code = refusal(error, passwordCodes)
        if (code !== undefined) return code
        throw error
      }
      return null
    })
  }

  createUserWithEmailAndPassword(
    email: string,
    name: string,
    password: string,
  ): Promise<string | null> {
    return this._busy('authProgressn', async () => {
      if (!(await Utils.checkConnection())) return 'no-internet'
      try {
        await withCheckedTimeLimit(
          this._auth.signUp(email, password, name),
          accountRequestMs,
          'the sign-up',
          // A late answer may come after the account was made: signing in to it tells, and
          // then the player is in rather than told there is no connection.
          () => limited(this._auth.signInWithPassword(email, password), 'the sign-up check'),
        )
        await limited(this._auth.updateDisplayName(name), 'the name change')
      } catch (error) {
        const code = refusal(error, creationCodes)
        if (code !== undefined) return code
        throw error
      }
      try {
        await limited(this.addFirebaseUser(email, name), 'the new record')
      } catch (error) {
        if (isTimeout(error)) return 'no-internet'
        throw error
      }
      await delay(300)
      return null
    })
  }

  sendPasswordResetEmail(email: string): Promise<boolean> {
    return this._busy('authProgressn', async () => {
      if (!(await Utils.checkConnection())) return false
      try {
        await limited(this._auth.sendPasswordResetEmail(email), 'the reset mail')
        return true
      } catch (error) {
        debugLog(error instanceof Error ? error.message : String(error))
        return false
      }
    })
  }

  reauthenticateWithCredential(_email: string, password: string): Promise<string | null> {
    return this._busy('authProgressn', async () => {
      if (!(await Utils.checkConnection())) return 'no-internet'
      try {
        if (this.isGoogleLogin()) {
          const credential = await limited(this._auth.silentGoogleSignIn(), 'the Google look-up')
          if (credential)
            await limited(
              this._auth.reauthenticateWithGoogle(credential as never),
              'the Google re-authentication',
            )
        } else {
          // The session names the account, so the password alone confirms it.
          await limited(this._auth.reauthenticateWithPassword(password), 'the re-authentication')
        }
      } catch (error) {
        const code = refusal(error, passwordCodes)
        if (code !== undefined) return code
        throw error
      }
      return null
    })
  }

  /** Whether the signed-in account's first linked sign-in method is Google. */
  isGoogleLogin(): boolean {
    const methods = this._auth.currentUser?.providers ?? []
    const first = methods[0]
    if (first === undefined) return false
    debugLog(`res: ${first}`)
    return first === googleSignInMethod
  }

  /** Deletes the account and its record; a refusal puts the record back and answers false. */
  delete(): Promise<boolean> {
    return this._busy('authProgressn', async () => {
      const user = this._auth.currentUser
      this.currentDeletingUser = this._recordBeingDeleted()
      if (user) {
        debugLog(`users id:: ${user.uid}`)
        await this._currentUser.removeUserListener()
        await delay(100)
        if (user.anonymous) {
          await this._firebaseProvider.removeAnonymousUser(user.uid)
          await delay(300)
        } else {
          await this._firebaseProvider.removeFirebaseUser(user.uid)
        }
        try {
          await this._auth.deleteAccount()
        } catch (error) {
          if (refusal(error, ['requires-recent-login']) === undefined) throw error
          await this._restore(user)
          return false
        }
      }
      debugLog(`Current Deleting User:: ${this.currentDeletingUser ?? null}`)
      return true
    })
  }

  private _recordBeingDeleted(): GameUser | null {
    const value = this._currentUser.userValue
    if (value.status === 'error') throw value.error
    return currentRecord(this._currentUser) ?? null
  }

  private async _restore(user: NonNullable<SignInService['currentUser']>): Promise<void> {
    const record =
      this.currentDeletingUser ??
      new GameUser({
        userId: user.uid,
        name: user.displayName ?? 'null',
        email: user.email ?? 'null',
        photoUrl: 1,
        level: 1,
        coin: 5000,
      })
    if (user.anonymous) await this._firebaseProvider.addAnonymousUser(record)
    else await this._firebaseProvider.addFirebaseUser(record)
    this._currentUser.init()
  }

  async signOut(): Promise<void> {
    await this._auth.signOut()
  }

  /**
   * Writes the record of a new account: 5000 coins, level 1; a random avatar 0..4 unless a guest.
   * The server makes the record together with the account, so a record that is there already is
   * kept, coins and avatar included, and only a registered account's name is written to it.
   */
  async addFirebaseUser(
    email: string,
    name: string,
    isAnonymous = false,
    uid?: string,
  ): Promise<void> {
    const current = this._auth.currentUser?.uid ?? ''
    const id = isAnonymous ? current : (uid ?? current)
    if (await this._firebaseProvider.hasRecord(id, isAnonymous)) {
      if (!isAnonymous) await this._firebaseProvider.updateUserInit(id, { name })
      debugLog('[APP] user added to db: User Provider')
      return
    }
    if (isAnonymous) {
      await this._firebaseProvider.addAnonymousUser(
        new GameUser({ userId: current, name, email, photoUrl: 0, level: 1, coin: 5000 }),
      )
      return
    }
    const photoUrl = newRandom().nextInt(5)
    await this._firebaseProvider.addFirebaseUser(
      new GameUser({ userId: uid ?? current, name, email, photoUrl, level: 1, coin: 5000 }),
    )
  }

  override dispose(): void {
    debugLog(`Current Deleting User dispose:: ${this.currentDeletingUser ?? null}`)
    super.dispose()
  }
}

export const firebaseAuthProvider = stateEntry('firebaseAuthProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] firebase Auth Provider: onDispose'))
  return new FirebaseAuthState(ref)
})
