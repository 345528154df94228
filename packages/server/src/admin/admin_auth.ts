import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  loadOrCreateSecret,
  randomSecretProblem,
  secretMinLength,
  secretSetting,
} from '../secrets.ts'
import './admin_caller.ts'

/**
 * The operator's secret: `ZARKONA_ADMIN_SECRET`, or `admin-secret` in the data folder, generated
 * once when absent. Admin requests carry it as `Authorization: Bearer <secret>`. One that is
 * empty, short or garbled stops the start with a `SecretError`.
 */
export function loadAdminSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return (
    secretSetting('ZARKONA_ADMIN_SECRET', env.ZARKONA_ADMIN_SECRET) ??
    loadOrCreateSecret(dataDir, 'admin-secret', {
      renewal: 'scripts and admin verbs then need the new one; console sign-ins keep working',
    })
  )
}

/**
 * Whether an `Authorization` header carries the secret. A secret that is not a valid one (an
 * empty file read by some other path) matches nothing, whatever the header.
 */
export function secretMatches(header: string, secret: string): boolean {
  if (secret.length < secretMinLength || randomSecretProblem(secret) !== undefined) return false
  if (!header.startsWith('Bearer ')) return false
  const expected = Buffer.from(secret)
  const given = Buffer.from(header.slice(7))
  // Compare in constant time so the secret cannot be guessed byte by byte from timings.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * A Fastify pre-handler for operator routes. The operator gate has already judged every request
 * under `/v1/admin/` (secret or console session, and the role); without the gate in front, only
 * the admin secret gets through.
 */
export function requireAdmin(secret: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.adminCaller) return
    if (!secretMatches(request.headers.authorization ?? '', secret)) {
      return reply.code(401).send({
        error: { code: 'unauthenticated', message: 'the admin secret is missing or wrong' },
      })
    }
  }
}
