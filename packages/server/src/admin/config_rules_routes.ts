/*
 * Serves the admin routes that read, save and roll back a node's rules and show the figures of its
 * experiment. A save and a rollback go through the same `save`, which reads the current rules,
 * checks the new ones, stores them as a new version and writes the audit entry. Handlers do their
 * work inside a try block, so a refusal thrown at any depth reaches the operator through
 * `sendAdminError`.
 */
import type { Json } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceSql } from '../ads/service_sql.ts'
import { variantFigures } from '../analytics/variant_figures.ts'
import { type AuditNote, audit, auditEntryOf, callerOf } from './admin_caller.ts'
import { AdminError, sendAdminError } from './admin_errors.ts'
import { auditRow } from './audit_log.ts'
import { type ConfigHistory, rulesKey } from './config_history.ts'
import { auditChanges, versionNumber } from './config_routes.ts'
import { dailyRange } from './daily_figures.ts'
import { reasonOf } from './reason.ts'

/**
 * The rules of a configuration node: conditional values and an experiment, numbered in their
 * own line of versions beside the node's value, diffed into the audit log like it.
 */
export function registerConfigRulesRoutes(
  app: FastifyInstance,
  history: ConfigHistory,
  analytics: ServiceSql,
): void {
  const noStore = { 'cache-control': 'no-store' }
  const nodeOf = (request: { params: unknown }) =>
    history.node((request.params as { node: string }).node)

  // `extra.to` is what marks a rollback: when it is set, the audit entry gets its own action name
  // and the version returned to.
  const save = async (
    request: Parameters<typeof callerOf>[0],
    node: string,
    input: unknown,
    reason: string,
    extra: { base?: number | null; to?: number },
  ) => {
    // Has to be read before the save; afterwards the current rules are the new ones and the diff
    // would be empty.
    const before = (await history.currentRules(node)).rules as unknown as Json
    // A function, because the version number is not known until the rules are being saved. It
    // builds the same note for the stored audit row and for the `audit` call after the save.
    const note = (version: number, after: Json): AuditNote => ({
      action: extra.to === undefined ? 'config.rules' : 'config.rules-rollback',
      target: node,
      detail: {
        version,
        reason,
        ...(extra.to === undefined ? {} : { to: extra.to }),
        changes: auditChanges(before, after),
      },
      stored: true,
    })
    // Rules from an old version pass the same check as new ones, so a rollback is refused when
    // they no longer fit the node.
    const rules = await history.checkRules(node, input)
    const after = rules as unknown as Json
    const saved = await history.saveRules(node, rules, {
      by: callerOf(request).actor,
      reason,
      base: extra.base ?? null,
      audit: (version) => auditRow(auditEntryOf(request, note(version, after))),
    })
    // Reached once the save has succeeded; a failed one throws before this and notes no change.
    audit(request, note(saved.version, after))
    return saved
  }

  app.get('/v1/admin/config/:node/rules', async (request, reply) => {
    try {
      return reply.headers(noStore).send(await history.currentRules(nodeOf(request)))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.put('/v1/admin/config/:node/rules', async (request, reply) => {
    try {
      const node = nodeOf(request)
      const query = request.query as { reason?: unknown; base?: unknown }
      const base = query.base === undefined ? null : versionNumber(query.base, '"base"')
      // Dropping the rules takes an explicit null, never a request that lost its body.
      if (request.body === undefined)
        throw new AdminError(
          400,
          'invalid-argument',
          'send the rules as a JSON body, or null to drop them',
        )
      // A body of null goes on as the input and is saved as a version without rules.
      return reply.send(await save(request, node, request.body, reasonOf(query.reason), { base }))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  // The figures of the live experiment's variants, over the players first seen in the range.
  app.get('/v1/admin/config/:node/experiment', async (request, reply) => {
    try {
      const node = nodeOf(request)
      const range = dailyRange(request.query)
      // Without a live experiment the analytics are not queried, and the answer keeps the same
      // fields with an empty list.
      const experiment = (await history.currentRules(node)).rules?.experiment ?? null
      const figures = experiment
        ? await variantFigures(analytics, node, experiment, range)
        : { countedThrough: null, variants: [] }
      return reply
        .headers(noStore)
        .send({ node, experiment: experiment?.name ?? null, ...range, ...figures })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.get('/v1/admin/config/:node/rules/versions', async (request, reply) => {
    try {
      const node = nodeOf(request)
      const { items } = await history.versions(rulesKey(node), 50, null)
      return reply.headers(noStore).send({ items })
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  app.post('/v1/admin/config/:node/rules/rollback', async (request, reply) => {
    try {
      const node = nodeOf(request)
      // A request without a body becomes an empty object, so the missing version is reported by
      // `versionNumber` and not as a failed property read.
      const body = (request.body ?? {}) as { version?: unknown; reason?: unknown }
      const target = await history.version(rulesKey(node), versionNumber(body.version, '"version"'))
      // An empty reason also falls back to the generated text, hence `||` and not `??`.
      const reason = reasonOf(body.reason) || `rollback to rules version ${target.version}`
      // The old value may be null, if that version dropped the rules; rolling back to it drops
      // them again.
      return reply.send(await save(request, node, target.value, reason, { to: target.version }))
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
}
