import type pg from 'pg'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { log } from './log.ts'
import { PostgresHealth } from './postgres_health.ts'
import { readiness } from './readiness.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Math, 'random').mockReturnValue(1)
  vi.spyOn(log, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A pool whose probes fail until `answering` is set; it counts them. */
function fakePool() {
  const pool = {
    answering: false,
    probes: [] as number[],
    query() {
      pool.probes.push(Date.now())
      return pool.answering
        ? Promise.resolve({ rows: [] })
        : Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))
    },
  }
  return pool
}

it('refuses at once while the database is lost, probes it with a growing wait, and is ready again once it answers', async () => {
  const pool = fakePool()
  const health = new PostgresHealth(
    pool as unknown as pg.Pool,
    'postgres://a:pw@h/d',
    'db',
    'postgres',
  )
  const start = Date.now()
  expect(health.failed({ code: '23505', message: 'duplicate key value' })).toBe(false)
  expect(health.down).toBe(false)
  expect(health.failed(new Error('Connection terminated unexpectedly'))).toBe(true)
  expect(health.down).toBe(true)
  expect(readiness.state()).toEqual({
    ready: false,
    reasons: { postgres: 'PostgreSQL unreachable' },
  })
  await vi.advanceTimersByTimeAsync(100 + 200 + 400 + 800 + 1600 + 2000 + 2000)
  expect(pool.probes.map((at) => at - start)).toEqual([100, 300, 700, 1500, 3100, 5100, 7100])
  pool.answering = true
  await vi.advanceTimersByTimeAsync(2000)
  expect(health.down).toBe(false)
  expect(readiness.state()).toEqual({ ready: true, reasons: {} })
  // The wait starts again from the shortest after the next loss.
  health.failed(new Error('Connection terminated unexpectedly'))
  await vi.advanceTimersByTimeAsync(100)
  expect(health.down).toBe(false)
  // A lost idle connection counts only when the database does not answer either.
  pool.answering = true
  health.idleLost(new Error('Connection terminated unexpectedly'))
  await vi.advanceTimersByTimeAsync(0)
  expect(health.down).toBe(false)
  pool.answering = false
  health.idleLost(new Error('Connection terminated unexpectedly'))
  await vi.advanceTimersByTimeAsync(0)
  expect(health.down).toBe(true)
  pool.answering = true
  await vi.advanceTimersByTimeAsync(100)
  expect(health.down).toBe(false)
  // The loss is logged once however often it is seen, never with the password.
  const lines = vi.mocked(log.error).mock.calls.map(([line]) => line)
  expect(lines).toEqual([
    'db: PostgreSQL unreachable: Connection terminated unexpectedly',
    'db: PostgreSQL unreachable: connect ECONNREFUSED',
  ])
  health.close()
})
