/*
 * Sends requests through an in-memory Fastify app to check which authorization headers the admin
 * secret check accepts. Each test builds an app with one secret, then calls two routes with the
 * same header: one judged by the gate's hooks, the other by `requireAdmin`. The two status codes
 * come back as a pair, so a difference between the two checks fails the test.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { requireAdmin } from './admin_auth.ts'
import { registerAdminGate } from './admin_gate.ts'
import type { AuditLog } from './audit_log.ts'
import type { ConsoleSessions } from './console_sessions.ts'
import type { Operators } from './operators.ts'

const apps: Array<{ close(): Promise<unknown> }> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no app is closed again after a later
  // test.
  for (const app of apps.splice(0)) await app.close()
})

/** The gate over one owner route, and a module route behind `requireAdmin` alone. */
async function gated(adminSecret: string) {
  const app = Fastify()
  apps.push(app)
  registerAdminGate(app, {
    adminSecret,
    sessions: { find: async () => undefined } as unknown as ConsoleSessions,
    operators: { get: async () => undefined } as unknown as Operators,
    audit: { add: async () => {} } as unknown as AuditLog,
  })
  // This write needs the owner role, so a 200 also shows that the secret grants owner rights.
  app.post('/v1/admin/operators', async () => ({ ok: true }))
  app.get('/v1/reports', { preHandler: requireAdmin(adminSecret) }, async () => ({ ok: true }))
  await app.ready()
  return async (authorization: string) => {
    const headers = { authorization }
    const [gate, module] = await Promise.all([
      app.inject({ method: 'POST', url: '/v1/admin/operators', headers, payload: {} }),
      app.inject({ method: 'GET', url: '/v1/reports', headers }),
    ])
    return [gate.statusCode, module.statusCode]
  }
}

const valid = 'k'.repeat(43)

describe('the admin gate', () => {
  it.each([
    ['an empty secret', ''],
    ['a short secret', 'abc'],
    ['a secret of blanks', ' '.repeat(43)],
  ])('with %s loaded refuses every header', async (_, secret) => {
    // The last header repeats the loaded secret exactly: with `abc` loaded, `Bearer abc` must
    // still get 401.
    const call = await gated(secret)
    for (const header of ['Basic abc', 'Bearer ', '', 'Bearer abc', `Bearer ${secret}`])
      expect(await call(header)).toEqual([401, 401])
  })

  it('with a valid secret lets only that secret through, as a bearer token', async () => {
    const call = await gated(valid)
    expect(await call(`Bearer ${valid}`)).toEqual([200, 200])
    for (const header of ['Basic abc', 'Bearer ', '', valid, `Bearer ${valid}x`, `Basic ${valid}`])
      expect(await call(header)).toEqual([401, 401])
  })

  it.each([
    ['the last character', `${valid.slice(0, -1)}j`],
    ['the first character', `j${valid.slice(1)}`],
    ['every character', 'j'.repeat(valid.length)],
  ])('refuses a secret of the same length that differs in %s', async (_, other) => {
    const call = await gated(valid)
    // Equal length ensures the refusal comes from the differing characters, not from a length
    // mismatch.
    expect(other).toHaveLength(valid.length)
    expect(await call(`Bearer ${other}`)).toEqual([401, 401])
  })
})
