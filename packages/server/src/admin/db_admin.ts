import { DbError, parsePath } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/db_module.ts'
import { sendAdminError } from './admin_errors.ts'

/**
 * Raw reads of the database for operators (behind the operator gate):
 *
 * - `GET /v1/admin/db?path=P`: the value at any path.
 * - `GET /v1/admin/users`: the player records under "users" and "guest_users".
 */
export function registerDbAdmin(app: FastifyInstance, db: Db): void {
  app.get('/v1/admin/db', async (request, reply) => {
    const { path } = request.query as { path?: unknown }
    try {
      const keys = parsePath(path ?? '')
      return reply.header('cache-control', 'no-store').send({ value: await db.read(keys) })
    } catch (error) {
      if (error instanceof DbError)
        return reply.code(400).send({ error: { code: error.code, message: error.message } })
      return sendAdminError(reply, error)
    }
  })
  app.get('/v1/admin/users', async (_request, reply) => {
    const [users, guests] = await Promise.all([db.read(['users']), db.read(['guest_users'])])
    return reply
      .header('cache-control', 'no-store')
      .send({ users: users ?? {}, guest_users: guests ?? {} })
  })
}
