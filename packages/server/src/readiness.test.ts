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
    readiness.set('storage', 'storage full')
    readiness.set('database', 'unreachable')
    expect(await ask()).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        reasons: { storage: 'storage full', database: 'unreachable' },
      },
      cache: 'no-store',
    })
    readiness.clear('storage')
    readiness.clear('database')
    expect((await ask()).status).toBe(200)
  } finally {
    await app.close()
  }
})
