import pg from 'pg'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { log } from './log.ts'
import { PostgresListener } from './postgres_listener.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Math, 'random').mockReturnValue(1)
  vi.spyOn(log, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

it('listens again after its connection fails, waiting longer after each refused attempt, and catches up each time', async () => {
  let reachable = true
  const connects: number[] = []
  const clients: pg.Client[] = []
  vi.spyOn(pg.Client.prototype, 'connect').mockImplementation(async function (this: pg.Client) {
    connects.push(Date.now())
    clients.push(this)
    if (!reachable)
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
        code: 'ECONNREFUSED',
      })
  } as never)
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation((async () => ({ rows: [] })) as never)
  vi.spyOn(pg.Client.prototype, 'end').mockImplementation((async () => {}) as never)
  const said: string[] = []
  const listener = new PostgresListener(
    'postgres://zarkona:pw@127.0.0.1/z',
    { timeoutSeconds: 5 },
    'db_changes',
    'db: PostgreSQL change listener',
    {
      notice: (payload) => said.push(`notice ${payload}`),
      listening: async () => {
        said.push('listening')
      },
      lost: () => said.push('lost'),
    },
  )
  await listener.start()
  const start = Date.now()
  reachable = false
  clients.at(-1)?.emit('error', new Error('terminating connection due to administrator command'))
  expect(listener.up).toBe(false)
  await vi.advanceTimersByTimeAsync(100 + 200 + 400 + 800)
  reachable = true
  await vi.advanceTimersByTimeAsync(1600)
  expect(connects.slice(1).map((at) => at - start)).toEqual([100, 300, 700, 1500, 3100])
  expect(listener.up).toBe(true)
  clients.at(-1)?.emit('notification', { channel: 'db_changes', payload: '7 other' })
  // A notice on a connection given up is not heard.
  clients[0]?.emit('notification', { channel: 'db_changes', payload: '8 stale' })
  expect(said).toEqual(['listening', 'lost', 'listening', 'notice 7 other'])
  await listener.close()
})
