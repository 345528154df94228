import type { FastifyInstance } from 'fastify'
import type { ServiceSql } from '../ads/service_sql.ts'
import { PlayerDays } from '../analytics/player_days.ts'
import { playerFigures } from '../analytics/player_figures.ts'
import { log } from '../log.ts'
import { repeat } from '../repeat.ts'
import { sendAdminError } from './admin_errors.ts'
import { dailyRange } from './daily_figures.ts'

/** How often the player figures are counted again (today's rows grow as the day goes on). */
export const playerDaysEveryMs = 10 * 60 * 1000

/**
 * The player figures: a job counts the stored events and the players seen per day into daily
 * rows of the analytics store, at start, every few minutes and on `POST
 * /v1/admin/figures/players/count`; `GET /v1/admin/figures/players` reads those rows.
 */
export function registerPlayerFigures(
  app: FastifyInstance,
  options: { analytics: ServiceSql; admin: ServiceSql; accounts: ServiceSql },
): PlayerDays {
  const { admin, accounts } = options
  const job = new PlayerDays(options.analytics, {
    // Seen on a day: a write to the database (the ledger's players seen per day), or a sign-in
    // or token refresh (a session made or last used that day; older uses are not kept).
    seen: async (day) => {
      const start = Date.parse(`${day}T00:00:00Z`)
      const end = start + 86_400_000
      const writers = await admin.all('SELECT uid FROM admin_active_players WHERE day = ?', [day])
      const signedIn = await accounts.all(
        `SELECT DISTINCT uid FROM auth_sessions
         WHERE (created_at >= ? AND created_at < ?) OR (last_used_at >= ? AND last_used_at < ?)`,
        [start, end, start, end],
      )
      return [...new Set([...writers, ...signedIn].map((row) => String(row.uid)))]
    },
    guests: async (uids) => {
      if (uids.length === 0) return new Set()
      const rows = await accounts.all(
        `SELECT uid FROM auth_accounts WHERE anonymous <> 0 AND uid IN (${uids.map(() => '?').join(', ')})`,
        uids,
      )
      return new Set(rows.map((row) => String(row.uid)))
    },
    earliest: async () => {
      const [row] = await admin.all('SELECT MIN(day) AS day FROM admin_active_players')
      return row?.day ? String(row.day) : undefined
    },
  })
  // One run at a time: a slow run is not stacked on by the next tick.
  let running: Promise<unknown> | undefined
  const run = () => {
    running ??= job.run().finally(() => {
      running = undefined
    })
    return running
  }
  const first = run().catch((error: Error) =>
    log.error(`analytics: counting the player figures failed: ${error.message}`),
  )
  const stop = repeat(playerDaysEveryMs, 'analytics: counting the player figures', run)
  app.addHook('preClose', async () => {
    stop()
    await first
    await running?.catch(() => {})
  })

  app.get('/v1/admin/figures/players', async (request, reply) => {
    try {
      const figures = await playerFigures(options.analytics, dailyRange(request.query))
      return reply.header('cache-control', 'no-store').send(figures)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
  // Counts now rather than at the next tick, e.g. after events were loaded from elsewhere.
  app.post('/v1/admin/figures/players/count', async (_request, reply) => {
    const days = (await run()) as string[]
    return reply.send({ counted: days })
  })
  return job
}
