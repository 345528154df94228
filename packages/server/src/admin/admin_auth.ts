import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { loadOrCreateSecret } from '../secrets.ts'

/**
 * The operator's secret: `ZARKONA_ADMIN_SECRET`, or `admin-secret` in the data folder, generated
 * once when absent. Admin requests carry it as `Authorization: Bearer <secret>`.
 */
export function loadAdminSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ZARKONA_ADMIN_SECRET || loadOrCreateSecret(dataDir, 'admin-secret')
}

/** A Fastify pre-handler that lets only requests with the admin secret through. */
export function requireAdmin(secret: string) {
  const expected = Buffer.from(secret)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? ''
    const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '')
    // Compare in constant time so the secret cannot be guessed byte by byte from timings.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).send({
        error: { code: 'unauthenticated', message: 'the admin secret is missing or wrong' },
      })
    }
  }
}
