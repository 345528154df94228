/*
 * Sets and clears reasons directly and reads the effect through /readyz, using inject so no port
 * is opened. The reasons live in one module-wide map, so the test starts from an empty one and
 * clears both names it sets.
 */
import Fastify from 'fastify'
import { expect, it } from 'vitest'
import { readiness, registerReadiness } from './readiness.ts'

it('answers /readyz 200 when nothing holds it back, and 503 with the reasons otherwise', async () => {
  const app = Fastify()
  registerReadiness(app)
  const ask = async () => {
    const answer = await app.inject({ method: 'GET', url: '/readyz' })
    return {
      status: answer.statusCode,
      body: answer.json(),
      cache: answer.headers['cache-control'],
    }
  }
  try {
    expect(await ask()).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' })
    readiness.set('postgres', 'PostgreSQL unreachable')
    readiness.set('changes', 'change listener down')
    // Setting a name again replaces its text but keeps its place in the map, so "postgres" stays
    // first and supplies `reason`.
    readiness.set('changes', 'change listener catching up')
    expect([readiness.has('postgres'), readiness.has('storage')]).toEqual([true, false])
    expect(await ask()).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        reason: 'PostgreSQL unreachable',
        reasons: { postgres: 'PostgreSQL unreachable', changes: 'change listener catching up' },
      },
      cache: 'no-store',
    })
    readiness.clear('postgres')
    expect((await ask()).body.reason).toBe('change listener catching up')
    readiness.clear('changes')
    // Clearing a name that holds no reason does nothing.
    readiness.clear('changes')
    expect((await ask()).status).toBe(200)
  } finally {
    await app.close()
  }
})
