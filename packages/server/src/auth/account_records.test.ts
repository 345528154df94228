/*
 * Runs the sign-in service over HTTP and reads the server's database directly, to check the player
 * record that goes with an account. The first suite repeats its cases on SQLite and on PostgreSQL;
 * within one engine the tests share a server, an admin client and an address counter, and make
 * their own accounts instead of reusing one. The second suite starts another server and makes
 * record writes fail, to show that a sign-up is undone as a whole.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

/**
 * Kept outside the suites because it is started on demand in the PostgreSQL run. It stays
 * undefined when that run is filtered out, so the stop below is optional.
 */
let postgres: TestPostgres | undefined
afterAll(async () => {
  await postgres?.stop()
})

describe.each(['SQLite', 'PostgreSQL'])("accounts and their players' records on %s", (engine) => {
  let running: RunningServer
  let api: ReturnType<typeof authApi>
  let admin: ReturnType<typeof secretApi>
  let accounts = 0
  // The counter rises before it is used, so the first address is record1 and no two calls within
  // one engine's run give the same one.
  const freshEmail = () => `record${++accounts}@example.test`

  beforeAll(async () => {
    if (engine === 'PostgreSQL') postgres ??= await startPostgres()
    // The SQLite run comes first, while `postgres` is still undefined; the URL is then undefined
    // too and the server starts without a PostgreSQL address.
    const postgresUrl = postgres && (await postgres.createDatabase())
    running = await startAuthServer({}, postgresUrl ? { postgresUrl } : {})
    api = authApi(running.url)
    admin = secretApi(running.url, running.server.adminSecret)
  })
  afterAll(() => running.stop())

  const record = (node: string, uid: string) => running.server.db.read([node, uid])
  const ledger = async (uid: string) => {
    let items: { new: number | null; by: unknown }[] = []
    // The expectation throws while the list is empty, which makes `waitFor` ask again, so a ledger
    // entry may appear later than the answer that caused it.
    await vi.waitFor(async () => {
      items = (await admin('GET', `/v1/admin/players/${uid}/ledger`)).body.items
      expect(items.length).toBeGreaterThan(0)
    })
    return items
  }
  const signUp = async (email = freshEmail()) => {
    const answer = await api.post('/v1/auth/signup', {
      email,
      password: 'secret-1',
      displayName: 'Ann',
    })
    expect(answer.status).toBe(200)
    return answer.body
  }

  it('makes an e-mail account with its record: name, address, an avatar of 0..4, 5000 coins', async () => {
    const session = await signUp('  Rae@Example.TEST ')
    const uid = session.user.uid
    expect(await record('users', uid)).toEqual({
      user_id: uid,
      name: 'Ann',
      email: 'rae@example.test',
      photo_id: expect.any(Number),
      level: 1,
      coin: 5000,
    })
    // `toEqual` above accepts any number, so the range is checked apart: `randomInt(5)` excludes
    // its upper bound and draws 0 to 4.
    const avatar = ((await record('users', uid)) as { photo_id: number }).photo_id
    expect(avatar).toBeGreaterThanOrEqual(0)
    expect(avatar).toBeLessThanOrEqual(4)
    expect((await ledger(uid))[0]).toMatchObject({
      new: 5000,
      by: { kind: 'server', cause: 'new_account' },
    })
  })

  it('makes a guest with the guest record', async () => {
    const guest = await api.post('/v1/auth/guest')
    const uid = guest.body.user.uid
    expect(await record('guest_users', uid)).toEqual({
      user_id: uid,
      name: 'Guest User',
      email: '',
      photo_id: 0,
      level: 1,
      coin: 5000,
    })
    expect(await record('users', uid)).toBeNull()
  })

  // Guests have no "signing in" row, since they have no password to sign in with.
  it.each([
    ['signing in', 'users'],
    ['refreshing', 'users'],
    ['asking for it', 'users'],
    ['refreshing', 'guest_users'],
    ['asking for it', 'guest_users'],
  ])(
    'writes a lost record again on %s (%s), with the starting values and in the ledger',
    async (way, node) => {
      const email = freshEmail()
      const session =
        node === 'users' ? await signUp(email) : (await api.post('/v1/auth/guest')).body
      const uid = session.user.uid
      // Writing null removes the record but leaves the account and its session, which is the state
      // `restore` looks for.
      await running.server.db.write([{ path: [node, uid], value: null }])
      let answer: Awaited<ReturnType<typeof api.post>>
      if (way === 'signing in')
        answer = await api.post('/v1/auth/signin', { email, password: 'secret-1' })
      else if (way === 'refreshing')
        answer = await api.post('/v1/auth/token', { refreshToken: session.refreshToken })
      else answer = await api.post('/v1/auth/account/record', {}, session.idToken)
      expect(answer.status).toBe(200)
      if (way === 'asking for it') expect(answer.body).toEqual({ restored: true })
      // The name and e-mail come back from the account itself. The avatar is exactly 0 here,
      // because a recreated record skips the random draw.
      expect(await record(node, uid)).toEqual({
        user_id: uid,
        name: node === 'users' ? 'Ann' : 'Guest User',
        email: node === 'users' ? email : '',
        photo_id: 0,
        level: 1,
        coin: 5000,
      })
      // The account's creation is in the ledger as well, so finding the re-creation at index 0
      // relies on the newest entry coming first.
      expect((await ledger(uid))[0]).toMatchObject({
        new: 5000,
        by: { kind: 'server', cause: 'recreated_record' },
      })
    },
  )

  it('asks for a valid ID token before it writes anything', async () => {
    const asked = await api.post('/v1/auth/account/record', {}, 'not-a-token')
    expect(asked.status).toBe(401)
    expect(asked.body.error.code).toBe('unauthenticated')
  })

  it('leaves a record that is there as it is', async () => {
    const email = freshEmail()
    const session = await signUp(email)
    const uid = session.user.uid
    // 120 differs from the 5000 starting coins, so a record written again by either request below
    // would show.
    await running.server.db.write([{ path: ['users', uid, 'coin'], value: 120 }])
    await api.post('/v1/auth/signin', { email, password: 'secret-1' })
    const asked = await api.post('/v1/auth/account/record', {}, session.idToken)
    expect(asked.body).toEqual({ restored: false })
    expect(await record('users', uid)).toMatchObject({ coin: 120 })
  })
})

describe('a sign-up whose record cannot be written', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startAuthServer()
  })
  afterAll(() => running.stop())

  it('fails as a whole, leaving no account behind', async () => {
    const api = authApi(running.url)
    const email = 'unlucky@example.test'
    const { db } = running.server
    // Taken before the spy replaces `db.write`, so the replacement can pass other writes on
    // without calling itself.
    const write = db.write.bind(db)
    // Record writes fail as a lost disk would fail them; the rest of the database still works.
    const lost = vi
      .spyOn(db, 'write')
      .mockImplementation((changes, origin) =>
        origin?.kind === 'server'
          ? Promise.reject(new Error('the disk is gone'))
          : write(changes, origin),
      )
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const refused = await api.post('/v1/auth/signup', { email, password: 'secret-1' })
      expect(refused.status).toBe(500)
      expect(refused.body.error.code).toBe('internal')
      expect((await api.post('/v1/auth/guest')).status).toBe(500)
    } finally {
      // Restored even when an expectation fails; the requests below need a database that writes
      // again.
      lost.mockRestore()
      errors.mockRestore()
    }
    // The password is right, so `user-not-found` shows that the account itself is gone and not
    // just its record.
    const signIn = await api.post('/v1/auth/signin', { email, password: 'secret-1' })
    expect(signIn.body.error?.code).toBe('user-not-found')
    // The address is free: signing up again works.
    expect((await api.post('/v1/auth/signup', { email, password: 'secret-1' })).status).toBe(200)
  })
})
