import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import type { ServiceSql } from '../ads/service_sql.ts'
import { openAdminSql } from './admin_store.ts'
import {
  ConsoleSessions,
  defaultSessionTimes,
  readCookie,
  sessionCookie,
} from './console_sessions.ts'

describe('console sessions', () => {
  const folder = tempDir()
  let sql: ServiceSql
  let now = 1_000_000
  let sessions: ConsoleSessions
  const minutes = (n: number) => n * 60_000

  beforeAll(async () => {
    sql = await openAdminSql({ dataDir: folder.dir, postgresUrl: undefined })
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
    now += minutes(1)
    const found = await sessions.find(cookie)
    const rotated = found?.rotated as string
    expect(rotated).toMatch(/^[\w-]+\.[\w-]+$/)
    expect(rotated).not.toBe(cookie)
    expect(rotated.split('.')[0]).toBe(cookie.split('.')[0])
    now += 59_000
    expect((await sessions.find(cookie))?.email).toBe('a@example.org')
    now += 1000
    expect(await sessions.find(cookie)).toBeUndefined()
    expect((await sessions.find(rotated))?.email).toBe('a@example.org')
  })

  it.each([
    ['15 minutes without a request', [minutes(15)]],
    ['12 hours in all, however busy', Array.from({ length: 60 }, () => minutes(12))],
  ])('ends after %s', async (_name, steps) => {
    let { cookie } = await sessions.start('b@example.org')
    const last = steps.pop() as number
    for (const step of steps) {
      now += step
      const found = await sessions.find(cookie)
      expect(found).toBeDefined()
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
