/*
 * Lets an operator take a backup over HTTP and ask how the last one went. The work and the memory
 * of the last result belong to the BackupSchedule passed in; the handlers check the input, audit a
 * success and turn errors into a status and code.
 */
import { isAbsolute } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { audit } from '../admin/admin_caller.ts'
import type { BackupSchedule } from './backup_schedule.ts'
import { BackupError } from './manifest.ts'

/**
 * Keyed by the codes of BackupError. The lookup in the catch block has no fallback, so a new code
 * needs an entry here.
 */
const statusOf = { 'not-empty': 409, 'no-manifest': 400, damaged: 500, 'invalid-argument': 400 }

/**
 * `POST /v1/admin/backups` takes a backup now, into `to` (an absolute folder on the server's
 * machine, missing or empty) or into a new folder of the scheduled backups';
 * `GET /v1/admin/backups/last` answers the last result and the schedule.
 */
export function registerBackupRoutes(
  app: FastifyInstance,
  options: { schedule: BackupSchedule; everyHours: number; keep: number; dir: string },
): void {
  const { schedule } = options
  app.post('/v1/admin/backups', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as { to?: unknown }
    // Only a missing `to` leaves the choice of folder to the schedule; null is refused like a
    // relative path.
    if (body.to !== undefined && (typeof body.to !== 'string' || !isAbsolute(body.to)))
      return reply.code(400).send({
        error: { code: 'invalid-argument', message: '"to" must be an absolute folder path' },
      })
    try {
      const { dir, manifest, bytes, ms, copyMs, pinMs } = await schedule.take(
        body.to as string | undefined,
      )
      // Reached only once the backup is taken, so failed attempts leave no entry from here.
      audit(request, { action: 'backup.take', target: dir, detail: { bytes } })
      // `pinMs` keeps three decimals where the other times are whole: 0.12345 is sent as 0.123.
      return reply.code(201).send({
        dir,
        takenAt: manifest.takenAt,
        bytes,
        ms: Math.round(ms),
        copyMs: Math.round(copyMs),
        pinMs: Math.round(pinMs * 1000) / 1000,
        stores: manifest.stores,
        files: manifest.files.length,
      })
    } catch (error) {
      const code = error instanceof BackupError ? error.code : 'internal'
      const status = error instanceof BackupError ? statusOf[error.code] : 500
      return reply.code(status).send({ error: { code, message: (error as Error).message } })
    }
  })
  // JSON drops undefined fields, so null keeps `last` in the answer when there is no result yet.
  app.get('/v1/admin/backups/last', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({
      last: schedule.last ?? null,
      everyHours: options.everyHours,
      keep: options.keep,
      dir: options.dir,
    }),
  )
}
