import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectivity } from '../../../platform/connectivity.ts'
import { firebaseUserProvider } from '../../../providers/user_provider.ts'
import { type ServerTestKit, serverTestKit } from '../../../testing/server_test_kit.ts'
import { Utils } from '../../../utils/utils.ts'
import { accountRequestMs, firebaseAuthProvider } from './firebase_auth_provider.ts'

let kit: ServerTestKit
// Every test gets its own kit, so accounts, records, logged lines and recorded waits are counted
// from a fresh start.
beforeEach(async () => {
  kit = await serverTestKit()
})
afterEach(() => kit.close())

/** The sign-in screen: it watches the account state while it is open. */
function signInScreen() {
  // The empty listener is there to hold the entry open; calling stop ends that hold, as closing
  // the screen would.
  const stop = kit.registry.watch(firebaseAuthProvider, () => {})
  const auth = kit.registry.read(firebaseAuthProvider)
  const flags: string[] = []
  // Each notification adds one "disabled/progress/google" snapshot, so the array shows the order
  // of flag changes and not just the final state.
  auth.addListener(() =>
    flags.push(`${auth.isDisableButton}/${auth.authProgressn}/${auth.googleProgress}`),
  )
  return { auth, flags, stop }
}

/** After a sign-in the screens restart at the splash, so the next user state is a new one. */
function restart() {
  kit.frames.next()
}

describe('guest sign-in', () => {
  it('creates a new guest account with its record under "guest_users", clearing the flags', async () => {
    const { auth, flags } = signInScreen()
    expect(await auth.signInAnonymously()).toBeNull()
    // The busy wrapper sets its flags before one notification and clears them before another, so a
    // whole operation yields exactly two snapshots.
    expect(flags).toEqual(['true/true/false', 'false/false/false'])
    const uid = kit.client.auth.currentUser?.uid ?? ''
    // An exact match, so an extra or missing field fails too; a guest has the fixed avatar 0.
    expect(await kit.adminGet(`guest_users/${uid}`)).toEqual({
      user_id: uid,
      name: 'Guest User',
      email: '',
      photo_id: 0,
      level: 1,
      coin: 5000,
    })
    expect(await kit.adminGet(`users/${uid}`)).toBeNull()
    expect(kit.waits).toContain(300)
    // This line is logged only where a record was already found, so it shows that the client kept
    // the server's record instead of writing its own.
    expect(kit.lines).toContain('[APP] user added to db: User Provider')
  })

  it('refuses a second sign-in while the first runs, so a double tap makes one account', async () => {
    const { auth } = signInScreen()
    // Deliberately not awaited: the running flag is set before the first await inside the call, so
    // the next call already meets it.
    const first = auth.signInAnonymously()
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'busy' })
    expect(await first).toBeNull()
    expect(Object.keys((await kit.adminGet('guest_users')) as object)).toHaveLength(1)
    // The refused call throws before reaching the block that clears the flags, so it cannot unlock
    // the buttons under the first one.
    expect(auth.isDisableButton).toBe(false)
  })

  it('answers "no-internet" offline and creates nothing', async () => {
    // Nothing is expected to answer at this endpoint, so the connection check fails and the
    // operation returns before it asks for an account.
    connectivity.endpoint = 'http://127.0.0.1:1/healthz'
    const { auth } = signInScreen()
    expect(await auth.signInAnonymously()).toBe('no-internet')
    expect(kit.client.auth.currentUser).toBeNull()
    expect(await kit.adminGet('guest_users')).toBeNull()
  })
})

describe('e-mail accounts', () => {
  it('signs up with the name as display name and record name, 5000 coins and an avatar 0..4', async () => {
    const { auth } = signInScreen()
    expect(
      await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1'),
    ).toBeNull()
    const user = kit.client.auth.currentUser
    expect(user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann', anonymous: false })
    const record = (await kit.adminGet(`users/${user?.uid}`)) as Record<string, unknown>
    expect(record).toMatchObject({
      user_id: user?.uid,
      name: 'Ann',
      email: 'ann@example.com',
      level: 1,
      coin: 5000,
    })
    // The avatar is random, so only its range can be checked.
    expect(record.photo_id).toBeGreaterThanOrEqual(0)
    expect(record.photo_id).toBeLessThanOrEqual(4)
  })

  // Columns are the case name, address, password, expected answer and expected log line; undefined
  // means that no line is checked.
  it.each([
    ['signs in with the right password', 'ann@example.com', 'secret1', null, undefined],
    [
      'wrong password',
      'ann@example.com',
      'secret2',
      'wrong-password',
      'Wrong password provided for that user.',
    ],
    [
      'unknown address',
      'bob@example.com',
      'secret1',
      'user-not-found',
      'No user found for that email.',
    ],
  ])('%s', async (_case, email, password, result, line) => {
    const { auth, stop } = signInScreen()
    await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')
    // The sign-up leaves the player signed in, so the session has to end before the sign-in under
    // test can prove anything.
    await kit.client.auth.signOut()
    stop()
    restart()
    const again = signInScreen()
    expect(await again.auth.signInWithEmailAndPassword(email, password)).toBe(result)
    if (line) expect(kit.lines).toContain(line)
    // Refusals return through the same clean-up as a success, so the last snapshot is unlocked in
    // all three cases.
    expect(again.flags.at(-1)).toBe('false/false/false')
  })

  // Every row first creates the same account, but only the first row collides with it. The
  // malformed address has no log line because its code is not among those the sign-up logs; the
  // code is still returned.
  it.each([
    [
      'a taken address',
      'ann@example.com',
      'secret1',
      'email-already-in-use',
      'The account already exists for that email.',
    ],
    [
      'a short password',
      'cid@example.com',
      '12345',
      'weak-password',
      'The password provided is too weak.',
    ],
    ['a malformed address', 'not-an-address', 'secret1', 'invalid-email', undefined],
  ])('refuses a sign-up with %s', async (_case, email, password, code, line) => {
    const { auth } = signInScreen()
    await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')
    await kit.client.auth.signOut()
    expect(await auth.createUserWithEmailAndPassword(email, 'Someone', password)).toBe(code)
    if (line) expect(kit.lines).toContain(line)
  })

  it('signs the player in when the sign-up made the account but its answer never came', async () => {
    // Another device stands in for the server side of the lost answer: the account is there.
    const made = await kit.otherClient().auth.signUp('late@example.com', 'secret1', 'Late')
    // A promise that never settles leaves the time limit as the only way out of the sign-up
    // request.
    vi.spyOn(kit.client.auth, 'signUp').mockReturnValue(new Promise(() => {}))
    // Skips the real network check, so the request's limit can be running by the time the clock is
    // moved.
    vi.spyOn(Utils, 'checkConnection').mockResolvedValue(true)
    // Only timeouts are faked, so server traffic goes on as usual; shouldAdvanceTime keeps the
    // fake clock moving with real time, which lets later waits end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const { auth } = signInScreen()
    const result = auth.createUserWithEmailAndPassword('late@example.com', 'Late', 'secret1')
    // Moves the clock by the full 15,000 ms limit, after which the operation tries to sign in with
    // the same address and password.
    await vi.advanceTimersByTimeAsync(accountRequestMs)
    expect(await result).toBeNull()
    vi.useRealTimers()
    // The same uid as the other client's account shows that the player was signed in to it and no
    // second account was made.
    expect(kit.client.auth.currentUser?.uid).toBe(made.uid)
    expect(await kit.adminGet(`users/${made.uid}`)).toMatchObject({ name: 'Late', coin: 5000 })
  })

  it.each([
    ['a registered account', false, 'users'],
    ['a guest', true, 'guest_users'],
  ])(
    'keeps the record the server made for %s, coins and avatar included',
    async (_case, guest, node) => {
      const { auth } = signInScreen()
      if (guest) await auth.signInAnonymously()
      else await auth.createUserWithEmailAndPassword('kept@example.com', 'Kept', 'secret1')
      const uid = kit.client.auth.currentUser?.uid ?? ''
      // Neither value could come from a new record: coins start at 5000 and random avatars stop at
      // 4, so an overwrite would show.
      await kit.client.database.ref(`${node}/${uid}`).update({ coin: 120, photo_id: 5 })
      // Called directly, as if the record step ran again. A registered account takes the new name,
      // while a guest's record is left as it is.
      await auth.addFirebaseUser(
        guest ? '' : 'kept@example.com',
        guest ? 'Guest User' : 'Kept B',
        guest,
      )
      expect(await kit.adminGet(`${node}/${uid}`)).toMatchObject({
        name: guest ? 'Guest User' : 'Kept B',
        coin: 120,
        photo_id: 5,
      })
    },
  )

  it('sends a reset mail to a known address and answers false for a malformed one', async () => {
    const { auth } = signInScreen()
    await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')
    expect(await auth.sendPasswordResetEmail('ann@example.com')).toBe(true)
    // The service's refusal is caught and turned into false, so the caller gets an answer and no
    // rejection.
    expect(await auth.sendPasswordResetEmail('nonsense')).toBe(false)
  })

  it('is no Google login', async () => {
    const { auth } = signInScreen()
    await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')
    expect(auth.isGoogleLogin()).toBe(false)
  })
})

describe('deletion', () => {
  it('removes a guest record and account after cancelling the live record', async () => {
    const { auth, stop } = signInScreen()
    await auth.signInAnonymously()
    const uid = kit.client.auth.currentUser?.uid
    stop()
    restart()
    const home = kit.registry.watch(firebaseUserProvider, () => {})
    // Deletion takes its copy of the record from this live state; before the data arrives there
    // would be no GameUser for the log line checked below.
    await vi.waitFor(() =>
      expect(kit.registry.read(firebaseUserProvider).userValue.status).toBe('data'),
    )
    const dialog = signInScreen()
    expect(await dialog.auth.delete()).toBe(true)
    expect(await kit.adminGet(`guest_users/${uid}`)).toBeNull()
    expect(kit.client.auth.currentUser).toBeNull()
    expect(kit.lines).toContain('[APP] firebase User Provider: Remove User Listener')
    expect(
      kit.lines.some((line) => line.startsWith('Current Deleting User:: GameUser(userId: ')),
    ).toBe(true)
    home()
  })

  it('puts the record back with its balance when the service asks for a recent sign-in', async () => {
    const { auth, stop } = signInScreen()
    await auth.createUserWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')
    const uid = kit.client.auth.currentUser?.uid ?? ''
    // A balance unlike the 5000 of the fallback record, so the later check can tell a true restore
    // from a default one.
    await kit.client.database.ref(`users/${uid}`).update({ coin: 4321 })
    stop()
    restart()
    const home = kit.registry.watch(firebaseUserProvider, () => {})
    await vi.waitFor(() =>
      expect(kit.registry.read(firebaseUserProvider).userValue.status).toBe('data'),
    )

    // Only Date is faked, so timers and requests still run in real time while the sign-in appears
    // six minutes old (6 * 60,000 ms).
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 6 * 60_000)
    const dialog = signInScreen()
    // The record is removed before the account, so this refusal comes when the node is already
    // gone and has to be written back.
    expect(await dialog.auth.delete()).toBe(false)
    vi.useRealTimers()
    expect(kit.lines).toContain(
      'The user must reauthenticate before this operation can be executed.',
    )
    expect(await kit.adminGet(`users/${uid}`)).toMatchObject({ coin: 4321, name: 'Ann' })
    expect(kit.client.auth.currentUser?.uid).toBe(uid)
    // The live record follows the restored node again.
    await kit.client.database.ref(`users/${uid}`).update({ coin: 4000 })
    // Removing the listener was part of the deletion, so seeing 4000 here proves that the restore
    // subscribed again and is not showing the old copy.
    await vi.waitFor(() =>
      expect(kit.registry.read(firebaseUserProvider).userValue).toMatchObject({
        value: { coin: 4000 },
      }),
    )

    // Re-authenticating first lets the deletion through.
    expect(await dialog.auth.reauthenticateWithCredential('ann@example.com', 'secret1')).toBeNull()
    expect(await dialog.auth.delete()).toBe(true)
    expect(await kit.adminGet(`users/${uid}`)).toBeNull()
    home()
  })
})

describe('Google sign-in', () => {
  // The Google window itself is driven end to end in the sign-in service's own tests and in the
  // browser journeys; here the client's answer stands in for it.
  function googleAnswers(name: string | null) {
    return vi.spyOn(kit.client.auth, 'signInWithGoogle').mockImplementation(async () => {
      // The first call creates the account and later calls reuse the signed-in one, so a second
      // sign-in with another name reaches the same record.
      const user =
        kit.client.auth.currentUser ?? (await kit.client.auth.signUp('gee@example.com', 'secret1'))
      return { ...user, displayName: name, providers: ['google.com'] }
    })
  }

  it('answers "not-login" after 300 ms when the picker is closed, reading and writing nothing', async () => {
    vi.spyOn(kit.client.auth, 'signInWithGoogle').mockRejectedValue(
      Object.assign(new Error('closed'), { code: 'not-login' }),
    )
    const { auth, flags } = signInScreen()
    expect(await auth.signInWithGoogle()).toBe('not-login')
    // An exact match: the closed picker costs one 300 ms wait, and the second wait of a successful
    // sign-in is never reached.
    expect(kit.waits).toEqual([300])
    // Google sign-in raises its own progress flag, the third value, and leaves the general one
    // false.
    expect(flags).toEqual(['true/false/true', 'false/false/false'])
    expect(await kit.adminGet('users')).toBeNull()
  })

  it('finds the record the server made with a new account, and refreshes only its name', async () => {
    googleAnswers('Gee')
    const { auth } = signInScreen()
    expect(await auth.signInWithGoogle()).toBeNull()
    const uid = kit.client.auth.currentUser?.uid ?? ''
    // True even at the first sign-in, because the record came with the account; the flow therefore
    // updates the name and does not add a record.
    expect(kit.lines).toContain('isUserAvable true')
    expect(await kit.adminGet(`users/${uid}`)).toMatchObject({
      name: 'Gee',
      email: 'gee@example.com',
      coin: 5000,
    })

    // Changes coins and avatar between the sign-ins, so the second one can be seen to replace the
    // name alone.
    await kit.client.database.ref(`users/${uid}`).update({ coin: 120, photo_id: 5 })
    googleAnswers('Gee Renamed')
    expect(await auth.signInWithGoogle()).toBeNull()
    expect(kit.lines).toContain('isUserAvable true')
    expect(await kit.adminGet(`users/${uid}`)).toMatchObject({
      name: 'Gee Renamed',
      coin: 120,
      photo_id: 5,
    })
  })
})
