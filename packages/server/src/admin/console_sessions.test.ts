/*
 * Checks session expiry and cookie rotation on a hand-driven clock, then the life of set-password
 * links. Each suite opens its own admin store in a temporary folder and closes it before removing
 * the folder. The session tests share one clock that moves forward and is never reset, so they
 * measure steps from their own sign-in; the link tests pass their times in as arguments instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cheapHashing } from '../../test/auth_helpers.ts'
import { tempDir } from '../../test/harness.ts'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { AdminError } from './admin_errors.ts'
import { openAdminSql } from './admin_store.ts'
import {
  ConsoleSessions,
  defaultSessionTimes,
  readCookie,
  sessionCookie,
} from './console_sessions.ts'
import { Operators, passwordLinkMs } from './operators.ts'

describe('console sessions', () => {
  const folder = tempDir()
  let sql: ServiceSql
  let now = 1_000_000
  let sessions: ConsoleSessions
  const minutes = (n: number) => n * 60_000

  beforeAll(async () => {
    sql = await openAdminSql({ dataDir: folder.dir, postgresUrl: undefined })
    // The closure reads `now` afresh at each call, so a test ages its sessions just by adding to
    // the variable.
    sessions = new ConsoleSessions(sql, defaultSessionTimes, () => now)
  })
  afterAll(async () => {
    await sql.close()
    folder.remove()
  })

  it('rotates the cookie after five minutes and honours the old one for a minute more', async () => {
    const { cookie } = await sessions.start('a@example.org')
    now += minutes(4)
    expect((await sessions.find(cookie))?.rotated).toBeUndefined()
    // Exactly five minutes since sign-in: rotation is due at `>=`, so this request is the one that
    // gets a new value.
    now += minutes(1)
    const found = await sessions.find(cookie)
    const rotated = found?.rotated as string
    expect(rotated).toMatch(/^[\w-]+\.[\w-]+$/)
    expect(rotated).not.toBe(cookie)
    // Rotation swaps only the secret. The id before the dot stays, because it is the key of the
    // session's row.
    expect(rotated.split('.')[0]).toBe(cookie.split('.')[0])
    now += 59_000
    expect((await sessions.find(cookie))?.email).toBe('a@example.org')
    // The old value has now been replaced for 60,000 ms, and the grace check is a strict `<`, so
    // it fails at exactly one minute while the new value goes on working.
    now += 1000
    expect(await sessions.find(cookie)).toBeUndefined()
    expect((await sessions.find(rotated))?.email).toBe('a@example.org')
  })

  it.each([
    ['15 minutes without a request', [minutes(15)]],
    ['12 hours in all, however busy', Array.from({ length: 60 }, () => minutes(12))],
  ])('ends after %s', async (_name, steps) => {
    // The last step is held back because the session must survive all the others. In the busy case
    // 59 steps of 12 minutes reach 708 minutes, and the 60th lands exactly on the 720 of `maxMs`.
    // No gap reaches the 15 idle minutes.
    let { cookie } = await sessions.start('b@example.org')
    const last = steps.pop() as number
    for (const step of steps) {
      now += step
      const found = await sessions.find(cookie)
      expect(found).toBeDefined()
      // Every 12-minute step rotates the cookie, and the replaced value is past its grace by the
      // next one, so the loop has to carry the new value along.
      cookie = found?.rotated ?? cookie
    }
    now += last
    expect(await sessions.find(cookie)).toBeUndefined()
  })

  it.each([
    ['a made-up value', 'abc.def'],
    ['no value', undefined],
    ['a value without its secret', 'abc'],
  ])('finds nothing for %s', async (_name, cookie) => {
    expect(await sessions.find(cookie)).toBeUndefined()
  })

  it('knows a tampered secret from the real one', async () => {
    const { cookie } = await sessions.start('c@example.org')
    const [id] = cookie.split('.')
    // The id is real, so the row is found and only the hash comparison refuses it. The next line
    // shows that a wrong secret does not end the session.
    expect(await sessions.find(`${id}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`)).toBeUndefined()
    expect(await sessions.find(cookie)).toBeDefined()
  })

  it('reads its cookie among others and writes it with the flags a browser needs', () => {
    expect(readCookie('a=1; zarkona_console=x.y; b=2')).toBe('x.y')
    expect(sessionCookie('x.y', minutes(15), true)).toBe(
      'zarkona_console=x.y; Path=/v1/admin; HttpOnly; SameSite=Strict; Max-Age=900; Secure',
    )
  })
})

describe('set-password links', () => {
  const folder = tempDir()
  let sql: ServiceSql
  let operators: Operators
  const start = 5_000_000
  // Turns the outcome into a string, so that success and each refusal code can be compared in the
  // same way.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'accepted',
      (error: AdminError) => error.code,
    )

  beforeAll(async () => {
    sql = await openAdminSql({ dataDir: folder.dir, postgresUrl: undefined })
    operators = new Operators(sql, cheapHashing)
  })
  afterAll(async () => {
    await sql.close()
    folder.remove()
  })

  it.each([
    ['just before it expires', passwordLinkMs - 1, 'accepted'],
    ['once it has expired', passwordLinkMs + 1, 'invalid-token'],
  ])('work %s', async (_name, after, outcome) => {
    // Both rows run against one store, so the offset in the address keeps their operators apart.
    const email = `late${after}@example.org`
    const { token } = await operators.add(email, 'viewer', start)
    expect(await refusal(operators.setPassword(token, 'a good password', start + after))).toBe(
      outcome,
    )
  })

  it('stop working once used or once a newer link is made', async () => {
    const { token: first } = await operators.add('twice@example.org', 'editor', start)
    const second = await operators.newToken('twice@example.org', start)
    expect(await refusal(operators.setPassword(first, 'a good password', start))).toBe(
      'invalid-token',
    )
    expect(await refusal(operators.setPassword(second, 'a good password', start))).toBe('accepted')
    expect(await refusal(operators.setPassword(second, 'another password', start))).toBe(
      'invalid-token',
    )
    expect(await operators.check('twice@example.org', 'a good password')).toMatchObject({
      role: 'editor',
    })
    // The refused second use must leave the first password in place, not merely report an error.
    expect(await operators.check('twice@example.org', 'another password')).toBeUndefined()
    const [stored] = await sql.all('SELECT password_hash FROM admin_operators WHERE email = ?', [
      'twice@example.org',
    ])
    expect(String(stored?.password_hash)).toMatch(/^scrypt\$/)
    expect(String(stored?.password_hash)).not.toContain('a good password')
  })
})
