/*
 * Runs one set of expectations against both the SQLite and the PostgreSQL store, so that the two
 * engines keep the same contract. Each engine opens one store for its whole suite, and rows stay
 * from test to test, which is why the ids carry a prefix per test. A last test, outside the shared
 * suite, covers what PostgreSQL alone does: telling other instances about ended sessions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { PostgresAuthStore } from './postgres_store.ts'
import { SqliteAuthStore } from './sqlite_store.ts'
import { type AccountRow, type AuthStore, endedSessionKeptMs, UniqueViolation } from './store.ts'

/**
 * The address follows from the uid, so accounts with different uids do not collide unless `patch`,
 * applied last, makes them.
 */
const account = (uid: string, patch: Partial<AccountRow> = {}): AccountRow => ({
  uid,
  email: `${uid}@example.test`,
  displayName: 'Ann',
  anonymous: false,
  passwordHash: 'scrypt$1$8$1$salt$hash',
  passwordLinkedAt: 1000,
  googleSub: null,
  googleLinkedAt: null,
  createdAt: 1000,
  ...patch,
})

/**
 * The hash follows from the id: `s1` starts with `hash-s1`, the value that the rotation tests pass
 * as the old hash. The tiny times lie far in the past, so an ended session's keeping time counts
 * from its end.
 */
const session = (id: string, uid: string) => ({
  id,
  uid,
  tokenHash: `hash-${id}`,
  authTime: 1,
  createdAt: 1000,
  lastUsedAt: 1000,
})

let postgres: TestPostgres | undefined
const folder = tempDir('zarkona-auth-store-')

/**
 * Holds functions, not stores, so nothing is opened while the tests are being collected.
 */
const engines: [string, () => Promise<AuthStore>][] = [
  ['SQLite', async () => new SqliteAuthStore(folder.dir)],
  [
    'PostgreSQL',
    async () => {
      // The cluster starts on first use and is then shared; each store gets a fresh database in
      // it.
      postgres ??= await startPostgres()
      return PostgresAuthStore.open(await postgres.createDatabase())
    },
  ],
]

afterAll(async () => {
  await postgres?.stop()
  folder.remove()
})

describe.each(engines)('the %s account store', (_name, open) => {
  let store: AuthStore
  beforeAll(async () => {
    store = await open()
  })
  afterAll(() => store.close())

  it('keeps accounts findable by id, address and Google account, and refuses doubles', async () => {
    await store.createAccount(account('a1', { googleSub: 'g-1', googleLinkedAt: 2000 }))
    expect(await store.accountByUid('a1')).toEqual(
      account('a1', { googleSub: 'g-1', googleLinkedAt: 2000 }),
    )
    expect((await store.accountByEmail('a1@example.test'))?.uid).toBe('a1')
    expect((await store.accountByGoogleSub('g-1'))?.uid).toBe('a1')
    expect(await store.accountByUid('missing')).toBeUndefined()

    await expect(store.createAccount(account('a2', { email: 'a1@example.test' }))).rejects.toEqual(
      new UniqueViolation('email'),
    )
    // Without an address, only the Google account can clash, which pins down the reported field.
    await expect(
      store.createAccount(account('a3', { email: null, googleSub: 'g-1' })),
    ).rejects.toMatchObject({ field: 'google' })
    // Guests have no address; any number of them may exist.
    await store.createAccount(
      account('guest1', { email: null, anonymous: true, passwordHash: null }),
    )
    await store.createAccount(
      account('guest2', { email: null, anonymous: true, passwordHash: null }),
    )
    expect((await store.accountByUid('guest2'))?.anonymous).toBe(true)
  })

  it('updates only the given fields and refuses a taken address', async () => {
    await store.createAccount(account('b1'))
    await store.createAccount(account('b2'))
    // Null is a value to store here, while the address, left out of the patch, must survive.
    await store.updateAccount('b1', { displayName: 'Bo', passwordHash: null })
    expect(await store.accountByUid('b1')).toMatchObject({
      displayName: 'Bo',
      passwordHash: null,
      email: 'b1@example.test',
    })
    await expect(store.updateAccount('b2', { email: 'b1@example.test' })).rejects.toBeInstanceOf(
      UniqueViolation,
    )
  })

  it('rotates a session only from its current token hash', async () => {
    await store.createSession(session('s1', 'b1'))
    const change = { tokenHash: 'hash-2', lastUsedAt: 2000 }
    expect(await store.rotateSession('s1', 'hash-s1', change)).toBe(true)
    // The same old hash a second time, as when two refreshes race: the loser must not put `hash-3`
    // in place.
    expect(await store.rotateSession('s1', 'hash-s1', { ...change, tokenHash: 'hash-3' })).toBe(
      false,
    )
    expect(await store.session('s1')).toMatchObject({
      tokenHash: 'hash-2',
      authTime: 1,
      lastUsedAt: 2000,
    })
    // The first rotation left `authTime` at 1 because it gave none; this one gives 9 and must
    // replace it.
    expect(
      await store.rotateSession('s1', 'hash-2', {
        tokenHash: 'hash-4',
        lastUsedAt: 3000,
        authTime: 9,
      }),
    ).toBe(true)
    expect((await store.session('s1'))?.authTime).toBe(9)
  })

  it('takes a reset token once, and a newer one retires the older', async () => {
    await store.putResetToken('r1', 'b1', 5000)
    expect(await store.hasResetToken('r1', 4000)).toBe(true)
    // The expiry moment itself no longer counts as valid.
    expect(await store.hasResetToken('r1', 5000)).toBe(false)
    await store.putResetToken('r2', 'b1', 6000)
    // Storing `r2` for the same account has already removed `r1`.
    expect(await store.takeResetToken('r1')).toBeUndefined()
    expect(await store.takeResetToken('r2')).toEqual({ uid: 'b1', expiresAt: 6000 })
    expect(await store.takeResetToken('r2')).toBeUndefined()
  })

  it('keeps the ids of ended sessions while their tokens may live, and the retired hashes', async () => {
    await store.createSession(session('e-s1', 'e1'))
    await store.createSession(session('e-s2', 'e1'))
    await store.createSession(session('e-s3', 'e2'))
    // Rotates 25 times, retiring `hash-e-s1` and then `e-h0` to `e-h23`. The newest 20 of these
    // are `e-h4` to `e-h23`, and `e-h24` is current.
    for (let i = 0; i < 25; i++)
      await store.rotateSession('e-s1', i === 0 ? 'hash-e-s1' : `e-h${i - 1}`, {
        tokenHash: `e-h${i}`,
        lastUsedAt: 2000 + i,
      })
    expect(await store.wasRetired('e-s1', 'e-h23')).toBe(true)
    expect(await store.wasRetired('e-s1', 'e-h24')).toBe(false) // the current one
    expect(await store.wasRetired('e-s1', 'hash-e-s1')).toBe(false) // beyond the newest kept
    expect(await store.wasRetired('e-s3', 'e-h23')).toBe(false) // another session's

    const now = Date.now()
    expect(await store.hasEnded('e-s1', now)).toBe(false)
    await store.deleteSession('e-s1')
    await store.deleteSessionsOf('e2')
    expect(await store.hasEnded('e-s1', now)).toBe(true)
    expect(await store.hasEnded('e-s3', now)).toBe(true)
    // Belongs to the same account as `e-s1`, but only that one session was ended.
    expect(await store.hasEnded('e-s2', now)).toBe(false)
    // The retired hashes go with their session.
    expect(await store.wasRetired('e-s1', 'e-h23')).toBe(false)
    // The sessions ended slightly after `now` was read, so the extra minute makes sure that the
    // keeping time is over.
    expect(await store.hasEnded('e-s1', now + endedSessionKeptMs + 60_000)).toBe(false)
  })

  // The numbers are offsets from the session's end: its last use, the pruning, and the check. In
  // the second row the last use is at 120 minutes, so with tokens of one hour the id is kept until
  // 185. The check at 150 passes, whereas counting from the end alone would have stopped at 65.
  it.each([
    ['set forward past its tokens and back', 0, 67 * 60_000, 0],
    ['set back after its last token was minted', 2 * 3600_000, 0, 2 * 3600_000 + 30 * 60_000],
  ])(
    'keeps the id of an ended session while its tokens may verify, the clock %s',
    async (_, lastUsedAhead, pruneAhead, checkAhead) => {
      // Leaves the timers real, so the database driver can go on working.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const endedAt = Date.now()
        // Built from the row's offsets, so the two rows do not share an id in the same store.
        const id = `j-${lastUsedAhead}-${pruneAhead}`
        await store.createSession({ ...session(id, 'j1'), lastUsedAt: endedAt + lastUsedAhead })
        await store.deleteSession(id)
        // Another session's end drops the ids whose tokens are all past.
        vi.setSystemTime(endedAt + pruneAhead)
        await store.createSession(session(`${id}-next`, 'j2'))
        await store.deleteSession(`${id}-next`)
        vi.setSystemTime(endedAt + checkAhead)
        expect(await store.hasEnded(id, Date.now())).toBe(true)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('deletes an account with its sessions and reset tokens', async () => {
    await store.createAccount(account('c1'))
    await store.createSession(session('c-s1', 'c1'))
    await store.createSession(session('c-s2', 'c1'))
    await store.putResetToken('c-r', 'c1', 9000)
    expect(await store.deleteAccount('c1')).toBe(true)
    // A second deletion finds no account and says so instead of failing.
    expect(await store.deleteAccount('c1')).toBe(false)
    expect(await store.session('c-s1')).toBeUndefined()
    expect(await store.session('c-s2')).toBeUndefined()
    // The session's row is gone, but its id must be remembered, since its ID tokens may not have
    // expired yet.
    expect(await store.hasEnded('c-s2', Date.now())).toBe(true)
    expect(await store.takeResetToken('c-r')).toBeUndefined()
    expect(await store.accountByEmail('c1@example.test')).toBeUndefined()
  })
})

it('tells every instance sharing PostgreSQL which sessions ended, and only once committed', async () => {
  // Starts the cluster if the PostgreSQL suite has not done so, for instance when this test runs
  // alone.
  postgres ??= await startPostgres()
  const url = await postgres.createDatabase()
  const heard: string[][] = []
  const here = await PostgresAuthStore.open(url)
  // Only this store has a listener, so what it hears was caused by the other one.
  const there = await PostgresAuthStore.open(url, (ids) => heard.push(ids))
  try {
    for (let i = 0; i < 250; i++) await here.createSession(session(`n-${i}`, 'n1'))
    await here.deleteSessionsOf('n1')
    // Ends nothing, and must not add an empty list to `heard`.
    await here.deleteSessionsOf('nobody')
    // The news arrives some time after the deletion has resolved, hence the wait.
    await vi.waitFor(() => expect(heard.flat()).toHaveLength(250))
    // The 250 ids come in two lists, the first with 200 and the second with the remaining 50.
    expect(heard.map((ids) => ids.length)).toEqual([200, 50])
  } finally {
    await here.close()
    await there.close()
  }
})
