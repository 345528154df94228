/*
 * Registers the operators' HTTP routes for players: search, detail, export, ledger, coin
 * adjustment and deletion. Each handler reads its input from the request, passes it to `players`,
 * `ledger` or `exportPlayer`, and leaves any thrown error to `sendAdminError`. The two routes that
 * change data hand their audit row to the same call that does the write, and call `audit` with the
 * same note marked `stored` only after it succeeds.
 */
import type { FastifyInstance } from 'fastify'
import type { WriteOrigin } from '../db/write_origin.ts'
import { type AdminCaller, audit, auditEntryOf, callerOf } from './admin_caller.ts'
import { AdminError, sendAdminError } from './admin_errors.ts'
import { auditRow } from './audit_log.ts'
import type { CoinLedger } from './coin_ledger.ts'
import { pageQuery } from './paging.ts'
import type { Players } from './players.ts'
import { reasonOf } from './reason.ts'

/**
 * Any actor that is not an operator becomes `secret`. The reason is spread in only when given, so
 * the key is absent, not present with `undefined`.
 */
const originOf = (caller: AdminCaller, reason?: string): WriteOrigin =>
  caller.actor.kind === 'operator'
    ? { kind: 'operator', email: caller.actor.email, ...(reason === undefined ? {} : { reason }) }
    : { kind: 'secret', ...(reason === undefined ? {} : { reason }) }

/** Player search and detail, the coin ledger, balance adjustments and account deletion. */
export function registerPlayerRoutes(
  app: FastifyInstance,
  players: Players,
  ledger: CoinLedger,
  exportPlayer: (uid: string) => Promise<unknown>,
): void {
  const noStore = { 'cache-control': 'no-store' }

  app.get('/v1/admin/players', async (request, reply) => {
    try {
      const { q } = request.query as { q?: unknown }
      // A `q` that is not a single string, such as a repeated parameter, counts as empty text,
      // which lists every player.
      const text = typeof q === 'string' ? q.trim().slice(0, 320) : ''
      return reply.headers(noStore).send(await players.search(text, pageQuery(request.query)))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/players/:uid', async (request, reply) => {
    try {
      const { uid } = request.params as { uid: string }
      return reply.headers(noStore).send(await players.detail(uid))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  // Everything kept about one player, as a file to hand them; reading it is an operator action
  // the audit log keeps.
  app.get('/v1/admin/players/:uid/export', async (request, reply) => {
    try {
      const { uid } = request.params as { uid: string }
      const data = await exportPlayer(uid)
      // Comes after the export, so a uid that `exportPlayer` refuses leaves no `player.export`
      // entry.
      audit(request, { action: 'player.export', target: uid })
      // Replaces whatever could end the quoted file name or the header: `a"b` becomes
      // `player-a_b.json`.
      const name = `player-${uid.replace(/[^A-Za-z0-9_-]/g, '_')}.json`
      return reply
        .headers({ ...noStore, 'content-disposition': `attachment; filename="${name}"` })
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(data, null, 2))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/players/:uid/ledger', async (request, reply) => {
    try {
      const { uid } = request.params as { uid: string }
      return reply.headers(noStore).send(await ledger.list(pageQuery(request.query), uid))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/ledger', async (request, reply) => {
    try {
      return reply.headers(noStore).send(await ledger.list(pageQuery(request.query)))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.post('/v1/admin/players/:uid/coin', async (request, reply) => {
    try {
      const { uid } = request.params as { uid: string }
      const body = (request.body ?? {}) as { delta?: unknown; reason?: unknown }
      const { delta, reason } = body
      // `isSafeInteger` also refuses 1.5, `NaN` and values past 2^53 - 1, where adding would lose
      // precision.
      if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0)
        throw new AdminError(
          400,
          'invalid-argument',
          `"delta" must be a whole number other than 0, not ${JSON.stringify(delta)}`,
        )
      // The limit of 500 applies to the text as sent; the trimmed text is what gets stored.
      if (typeof reason !== 'string' || reason.trim() === '' || reason.length > 500)
        throw new AdminError(
          400,
          'invalid-argument',
          '"reason" must be a text of 1 to 500 characters',
        )
      // Built twice: inside the write, once the balances are known, and again for the `audit`
      // call. An adjustment of 500 gives the detail `old: 4900, new: 5400` beside the delta and
      // reason.
      const note = (result?: { old: number; new: number }) => ({
        action: 'player.coin',
        target: uid,
        detail: { delta, reason: reason.trim(), ...result },
        stored: true,
      })
      const result = await players.adjust(
        uid,
        delta,
        originOf(callerOf(request), reason.trim()),
        (done) => auditRow(auditEntryOf(request, note(done))),
      )
      audit(request, note(result))
      return reply.headers(noStore).send(result)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.delete('/v1/admin/players/:uid', async (request, reply) => {
    try {
      const { uid } = request.params as { uid: string }
      const reason = reasonOf((request.query as { reason?: unknown }).reason)
      const note = {
        action: 'player.delete',
        target: uid,
        stored: true,
        ...(reason ? { detail: { reason } } : {}),
      }
      // The write's origin carries the fixed reason `account deleted`; the operator's own reason
      // goes only into the audit detail. Status 204 is passed explicitly because the row is built
      // before the reply is sent.
      await players.remove(
        uid,
        originOf(callerOf(request), 'account deleted'),
        auditRow(auditEntryOf(request, note, 204)),
      )
      audit(request, note)
      return reply.code(204).send()
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
}
