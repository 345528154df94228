import type { FastifyInstance } from 'fastify'
import type { AdsService } from '../ads/ads_module.ts'
import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'
import type { AuthService } from '../auth/auth_service.ts'
import { defaultScryptParams } from '../auth/password.ts'
import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/db_module.ts'
import { log } from '../log.ts'
import type { PushService } from '../push/push_module.ts'
import { repeat } from '../repeat.ts'
import { sendAdminError } from './admin_errors.ts'
import { registerAdminGate } from './admin_gate.ts'
import { openAdminSql } from './admin_store.ts'
import { AuditLog } from './audit_log.ts'
import { CoinLedger } from './coin_ledger.ts'
import { ConfigHistory } from './config_history.ts'
import { registerConfigRoutes } from './config_routes.ts'
import { registerConfigRulesRoutes } from './config_rules_routes.ts'
import { ConsoleSessions } from './console_sessions.ts'
import { dailyFigures, dailyRange } from './daily_figures.ts'
import { registerDbAdmin } from './db_admin.ts'
import { LiveFigures } from './live_figures.ts'
import { registerOperatorRoutes } from './operator_routes.ts'
import { Operators } from './operators.ts'
import { pageQuery } from './paging.ts'
import { exportPlayer, forgetPlayerRows, type PlayerStores } from './player_data.ts'
import { registerPlayerFigures } from './player_figures_routes.ts'
import { registerPlayerRoutes } from './player_routes.ts'
import { Players } from './players.ts'
import { registerPushRoutes } from './push_routes.ts'

/** The operator side's parts that the other modules' routes rely on. */
export interface AdminBase {
  sql: ServiceSql
  operators: Operators
  sessions: ConsoleSessions
  audit: AuditLog
  /** Run before the operator tables close, which is after every other module has closed. */
  beforeClose: (() => Promise<unknown>)[]
}

/**
 * Opens the operator tables and puts the gate in front of every `/v1/admin/` route. It comes
 * before the other modules so their operator routes are judged by it too.
 */
export async function registerAdminBase(
  app: FastifyInstance,
  options: { config: ServerConfig; adminSecret: string },
): Promise<AdminBase> {
  const sql = await openAdminSql(options.config)
  const operators = new Operators(sql, options.config.auth.passwordHashCost ?? defaultScryptParams)
  const sessions = new ConsoleSessions(sql)
  const audit = new AuditLog()
  registerAdminGate(app, { adminSecret: options.adminSecret, sessions, operators, audit })
  registerOperatorRoutes(app, { config: options.config, operators, sessions })
  const beforeClose: (() => Promise<unknown>)[] = []
  // Hooks added first close last: the database's last commits still reach the ledger.
  app.addHook('onClose', async () => {
    for (const step of beforeClose) await step()
    await sql.close()
  })
  return { sql, operators, sessions, audit, beforeClose }
}

/**
 * The operator routes over the other modules: configuration with history, players and the coin
 * ledger, live and daily figures, the audit log, and the raw database reads.
 */
export async function registerAdmin(
  app: FastifyInstance,
  base: AdminBase,
  options: {
    config: ServerConfig
    adminSecret: string
    db: Db
    auth: AuthService
    push: PushService
    /** The analytics store, where the player figures are counted. */
    analytics: ServiceSql
    ads: AdsService
  },
): Promise<{ ledger: CoinLedger; figures: LiveFigures; forgetPlayer(uid: string): Promise<void> }> {
  const { config, db } = options
  // With PostgreSQL every module's tables share one database; the embedded store keeps the
  // sign-in tables in their own file.
  const accounts = config.postgresUrl ? base.sql : await openServiceSql(config, 'auth', [])
  base.audit.useStore(db.side)
  const ledger = new CoinLedger(base.sql, db)
  const figures = new LiveFigures(db, config.postgresUrl ? base.sql : undefined)
  const stores: PlayerStores = {
    accounts,
    admin: base.sql,
    analytics: options.analytics,
    push: options.push.store,
    db,
  }
  const forgetPlayer = (uid: string) => forgetPlayerRows(stores, uid)
  const players = new Players(accounts, options.auth.accounts, db, options.push.store, forgetPlayer)
  const history = new ConfigHistory(db)

  registerDbAdmin(app, db)
  registerConfigRoutes(app, history, config.ads, options.ads.configWarnings)
  registerConfigRulesRoutes(app, history, options.analytics)
  registerPlayerRoutes(app, players, ledger, (uid) => exportPlayer(stores, uid))
  registerPlayerFigures(app, { analytics: options.analytics, admin: base.sql, accounts })
  registerPushRoutes(app, {
    push: options.push,
    admin: base.sql,
    accounts,
    analytics: options.analytics,
    checkSeconds: config.push.scheduleCheckSeconds,
  })

  app.get('/v1/admin/figures/live', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(await figures.all()),
  )
  app.get('/v1/admin/figures/daily', async (request, reply) => {
    try {
      const range = dailyRange(request.query)
      const daily = await dailyFigures(
        { app, adminSecret: options.adminSecret, accounts, admin: base.sql, ledger },
        range,
      )
      return reply.header('cache-control', 'no-store').send(daily)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })
  app.get('/v1/admin/audit', async (request, reply) => {
    try {
      const { actor, action } = request.query as { actor?: string; action?: string }
      const page = await base.audit.list(pageQuery(request.query), { actor, action })
      return reply.header('cache-control', 'no-store').send(page)
    } catch (error) {
      return sendAdminError(reply, error)
    }
  })

  const prune = () =>
    ledger
      .prune(config.admin.ledgerDays, config.admin.ledgerRowsPerAccount)
      .catch((error: Error) => {
        log.error(`admin: pruning the coin ledger failed: ${error.message}`)
      })
  void prune()
  const stopPruner = repeat(60 * 60 * 1000, 'admin: pruning the coin ledger', prune)
  figures.start()
  app.addHook('preClose', async () => {
    stopPruner()
    await figures.stop().catch(() => {})
  })
  base.beforeClose.push(
    () => ledger.settled(),
    async () => {
      if (accounts !== base.sql) await accounts.close()
    },
  )
  return { ledger, figures, forgetPlayer }
}
