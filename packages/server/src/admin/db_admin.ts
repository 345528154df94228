import {
  adConfigSchema,
  appConfigSchema,
  checkRecord,
  checkValue,
  DbError,
  type Json,
  normalizeValue,
  parsePath,
  type RecordSchema,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/db_module.ts'
import { requireAdmin } from './admin_auth.ts'

const configSchemas: Record<string, RecordSchema> = {
  app_config: appConfigSchema,
  ad_config_two: adConfigSchema,
}

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } })
}

/**
 * The operator's HTTP API over the database, behind the admin secret:
 *
 * - `GET /v1/admin/db?path=P`: the value at any path.
 * - `GET /v1/admin/config/:node`, `PUT /v1/admin/config/:node`: "app_config" and "ad_config_two";
 *   a new value is checked against the node's schema and replaces the node whole.
 * - `GET /v1/admin/users`: the player records under "users" and "guest_users".
 */
export function registerDbAdmin(app: FastifyInstance, db: Db, adminSecret: string): void {
  const guard = requireAdmin(adminSecret)
  app.get('/v1/admin/db', { preHandler: guard }, async (request, reply) => {
    const { path } = request.query as { path?: unknown }
    try {
      const keys = parsePath(path ?? '')
      return reply.header('cache-control', 'no-store').send({ value: await db.read(keys) })
    } catch (error) {
      if (error instanceof DbError) return sendError(reply, 400, error.code, error.message)
      throw error
    }
  })
  app.get('/v1/admin/config/:node', { preHandler: guard }, async (request, reply) => {
    const { node } = request.params as { node: string }
    if (!Object.hasOwn(configSchemas, node))
      return sendError(reply, 404, 'not-found', `no configuration node "${node}"`)
    return reply.header('cache-control', 'no-store').send({ value: await db.read([node]) })
  })
  app.put('/v1/admin/config/:node', { preHandler: guard }, async (request, reply) => {
    const { node } = request.params as { node: string }
    const schema = configSchemas[node]
    if (!schema || !Object.hasOwn(configSchemas, node))
      return sendError(reply, 404, 'not-found', `no configuration node "${node}"`)
    const value = request.body as Json
    try {
      checkValue(value, 1)
    } catch (error) {
      return sendError(reply, 400, 'invalid-argument', (error as Error).message)
    }
    const normal = normalizeValue(value)
    const problem = checkRecord(schema, normal)
    if (problem) return sendError(reply, 400, 'invalid-argument', problem)
    await db.write([{ path: [node], value: normal }])
    return reply.send({ value: normal })
  })
  app.get('/v1/admin/users', { preHandler: guard }, async (_request, reply) => {
    const [users, guests] = await Promise.all([db.read(['users']), db.read(['guest_users'])])
    return reply
      .header('cache-control', 'no-store')
      .send({ users: users ?? {}, guest_users: guests ?? {} })
  })
}
