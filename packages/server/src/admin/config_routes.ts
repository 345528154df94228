/*
 * Serves the admin routes that read, compare and change configuration nodes. The routes that write
 * share one path: settle the reason, read the live value for the audit diff, save through
 * `ConfigHistory` with an audit row that commits with the new version, then call `audit` and
 * answer with the warnings. Routes that name a node pass it through `history.node` first, which
 * refuses unknown ones with 404. What the handlers throw is turned into an answer by
 * `sendAdminError`.
 */
import { checkValue, type Json, normalizeValue } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import type { AdsConfig } from '../ads/ads_config.ts'
import { type AuditNote, audit, auditEntryOf, callerOf } from './admin_caller.ts'
import { AdminError, sendAdminError } from './admin_errors.ts'
import { auditRow } from './audit_log.ts'
import type { ConfigHistory } from './config_history.ts'
import { configDiff, configNodes, configTemplates } from './config_nodes.ts'
import { reasonOf } from './reason.ts'

/**
 * Takes a number or its text form, as versions come from JSON bodies and from URLs alike. Empty
 * text and null are refused by name because `Number` turns both into 0, which is a valid answer
 * here; a missing value becomes NaN and is refused too.
 */
export function versionNumber(value: unknown, what: string): number {
  const number = typeof value === 'number' ? value : Number(value)
  if (value === '' || value === null || !Number.isSafeInteger(number) || number < 0)
    throw new AdminError(
      400,
      'invalid-argument',
      `${what} must be a version number, not ${JSON.stringify(value)}`,
    )
  return number
}

/** What an audit entry keeps of a change: by leaf path, its value before and after it. */
export function auditChanges(before: Json, after: Json): Json {
  const changes: Record<string, Json> = {}
  // `save` normalizes the value before storing it, so the diff must do the same to describe what
  // is stored. A missing side becomes null, since JSON would drop an undefined one: adding a = 1
  // gives { a: { before: null, after: 1 } }.
  for (const change of configDiff(before, normalizeValue(after ?? null)))
    changes[change.path] = { before: change.before ?? null, after: change.after ?? null }
  return changes
}

/** Configuration nodes with their versions, diffs, rollback, schemas and starter templates. */
export function registerConfigRoutes(
  app: FastifyInstance,
  history: ConfigHistory,
  ads: AdsConfig,
  unitWarnings: (value: unknown) => Promise<string[]>,
): void {
  // Built once at registration; the list and the apply route use the same set.
  const templates = configTemplates(ads)
  // The ad configuration is also checked against the units the ad service has.
  const withUnitWarnings = async <T extends { value: Json; warnings: string[] }>(
    node: string,
    saved: T,
  ): Promise<T> =>
    node === 'ad_config_two'
      ? { ...saved, warnings: [...saved.warnings, ...(await unitWarnings(saved.value))] }
      : saved
  const noStore = { 'cache-control': 'no-store' }

  app.get('/v1/admin/config/:node', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      return reply.headers(noStore).send(await history.current(node))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.put('/v1/admin/config/:node', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      const query = request.query as { reason?: unknown; base?: unknown }
      const reason = reasonOf(query.reason)
      // Left out, the save is not tied to a version; given, a save whose precondition no longer
      // holds ends in a 409 conflict.
      const base = query.base === undefined ? null : versionNumber(query.base, '"base"')
      const value = (request.body ?? null) as Json
      try {
        // Its error is turned into a 400 with the same message, before the value reaches the diff
        // or the save.
        checkValue(value, 1)
      } catch (error) {
        throw new AdminError(400, 'invalid-argument', (error as Error).message)
      }
      // Must be read before the save, which replaces the live value that the audit entry needs as
      // its "before".
      const before = (await history.current(node)).value
      // A function, because the version is numbered only inside the commit. It is called there for
      // the audit row and once more after the save, with the same number.
      const note = (version: number): AuditNote => ({
        action: 'config.set',
        target: node,
        detail: { version, reason, changes: auditChanges(before, value) },
        stored: true,
      })
      // `save` throws on a value that fails the node's checks before it commits, so a refused
      // value leaves neither a version nor an audit row.
      const saved = await history.save(node, value, {
        by: callerOf(request).actor,
        reason,
        base,
        audit: (version) => auditRow(auditEntryOf(request, note(version))),
      })
      audit(request, note(saved.version))
      // The value is live by now: unit warnings inform the operator and do not hold the change
      // back.
      return reply.send(await withUnitWarnings(node, saved))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config/:node/versions', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      const { limit = '50', cursor } = request.query as { limit?: string; cursor?: string }
      const size = Number(limit)
      // `Number` gives NaN for text that is no number, which fails the first test, so such a limit
      // is refused like 0 or 201.
      if (!Number.isSafeInteger(size) || size < 1 || size > 200)
        throw new AdminError(400, 'invalid-argument', `"limit" must be from 1 to 200, not ${limit}`)
      // An empty cursor means the first page and is caught here because `versionNumber` refuses
      // it. A cursor is the last version shown, itself excluded: after a page ending in 8 the next
      // one starts at 7.
      const before =
        cursor === undefined || cursor === '' ? null : versionNumber(cursor, 'the cursor')
      const { items, next } = await history.versions(node, size, before)
      return reply.headers(noStore).send({ items, nextCursor: next === null ? null : String(next) })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config/:node/versions/:n', async (request, reply) => {
    try {
      const { node, n } = request.params as { node: string; n: string }
      // The node is checked before the number, so an unknown node answers 404 even when the number
      // is malformed.
      const version = await history.version(history.node(node), versionNumber(n, 'the version'))
      return reply.headers(noStore).send(version)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config/:node/diff', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      const query = request.query as { from?: unknown; to?: unknown }
      // Without "from" the diff starts at 0, the state before the first version.
      const from = versionNumber(query.from ?? '0', '"from"')
      // Without "to" it ends at the newest version, or at 0 for a node that has none yet. With
      // versions 1 to 3 and no parameters, the answer is everything version 3 holds against
      // nothing.
      const to =
        query.to === undefined
          ? ((await history.newest(node)) ?? 0)
          : versionNumber(query.to, '"to"')
      // Version 0 is not looked up, as that would end in a 404; it counts as null.
      const valueAt = async (version: number) =>
        version === 0 ? null : (await history.version(node, version)).value
      const changes = configDiff(await valueAt(from), await valueAt(to))
      return reply.headers(noStore).send({ from, to, changes })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.post('/v1/admin/config/:node/rollback', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      const body = (request.body ?? {}) as { version?: unknown; reason?: unknown }
      // A body without a version is refused with 400 and an unknown version with 404, both before
      // anything is written.
      const target = await history.version(node, versionNumber(body.version, '"version"'))
      // `||` and not `??`, so that an empty reason also gets the default text.
      const reason = reasonOf(body.reason) || `rollback to version ${target.version}`
      const before = (await history.current(node)).value
      const note = (version: number): AuditNote => ({
        action: 'config.rollback',
        target: node,
        detail: {
          to: target.version,
          version,
          reason,
          changes: auditChanges(before, target.value),
        },
        stored: true,
      })
      // A rollback adds a version and removes none: going back to 2 when 5 is the newest stores
      // the value of 2 as 6. The old value passes through today's checks again and can be refused.
      // No `base` is given, so the rollback is not tied to the version that was live.
      const saved = await history.save(node, target.value, {
        by: callerOf(request).actor,
        reason,
        audit: (version) => auditRow(auditEntryOf(request, note(version))),
      })
      audit(request, note(saved.version))
      return reply.send(await withUnitWarnings(node, saved))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config/:node/schema', async (request, reply) => {
    try {
      const node = history.node((request.params as { node: string }).node)
      return reply.headers(noStore).send({ node, keys: configNodes[node]?.keys })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config-templates', async (_request, reply) =>
    reply.headers(noStore).send({ templates }),
  )

  app.post('/v1/admin/config-templates/:id/apply', async (request, reply) => {
    try {
      const { id } = request.params as { id: string }
      const template = templates.find((candidate) => candidate.id === id)
      if (!template) throw new AdminError(404, 'not-found', `no starter template "${id}"`)
      // The body may be missing altogether, hence the `?.`; the template's title then serves as
      // the reason.
      const reason =
        reasonOf((request.body as { reason?: unknown } | null)?.reason) ||
        `template: ${template.title}`
      const before = (await history.current(template.node)).value
      const note = (version: number): AuditNote => ({
        action: 'config.template',
        target: template.node,
        detail: { template: id, version, reason, changes: auditChanges(before, template.value) },
        stored: true,
      })
      // The template's value is checked like one sent by an operator, and its id is kept with the
      // version.
      const saved = await history.save(template.node, template.value, {
        by: callerOf(request).actor,
        reason,
        template: template.id,
        audit: (version) => auditRow(auditEntryOf(request, note(version))),
      })
      audit(request, note(saved.version))
      // The URL names only the template, so the answer has to say which node was changed.
      return reply.send({ node: template.node, ...(await withUnitWarnings(template.node, saved)) })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
}
