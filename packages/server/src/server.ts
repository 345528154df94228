import Fastify, { type FastifyInstance } from 'fastify'
import { loadAdminSecret } from './admin/admin_auth.ts'
import { registerAdmin, registerAdminBase } from './admin/admin_module.ts'
import { serveConsole } from './admin/console_static.ts'
import { loadAdsKey, registerAds } from './ads/ads_module.ts'
import { registerAnalytics } from './analytics/analytics_module.ts'
import { databaseRecords } from './auth/account_records.ts'
import { registerAuth } from './auth/auth_module.ts'
import { registerBackupRoutes } from './backup/backup_routes.ts'
import { BackupSchedule } from './backup/backup_schedule.ts'
import type { ServerConfig } from './config.ts'
import { dataDirWarning } from './data_files.ts'
import { type Db, registerDb } from './db/db_module.ts'
import { accountRecordPaths } from './db/rules.ts'
import { TokenSigner } from './identity.ts'
import { limitRequestBodyTime } from './limits/request_body_time.ts'
import { log, RequestLog, rootLog } from './log.ts'
import { registerMetrics } from './metrics_route.ts'
import { guardServer, httpTimeouts } from './net/guard_server.ts'
import { loadVapidKeys, registerPush } from './push/push_module.ts'
import { registerReadiness } from './readiness.ts'
import { addSecurityHeaders } from './security_headers.ts'
import { serveApp } from './static_app.ts'
import { embeddedDataWarning } from './storage/embedded_stores.ts'
import { StorageFullError } from './storage/storage_full.ts'
import { registerTables, type Tables } from './tables/tables_module.ts'
import { replyUnavailable } from './unavailable_reply.ts'

/** A configured server, not yet listening. */
export interface ZarkonaServer {
  app: FastifyInstance
  config: ServerConfig
  /** Signs and checks the ID tokens of every module. */
  signer: TokenSigner
  /** The operator's secret for the admin API. */
  adminSecret: string
  /** The database as the server's own parts write it. */
  db: Db
  /** The shared tables: their idle closing and figures. */
  tables: Tables
  /** Backups of the data folder, scheduled or asked for, and the last one's result. */
  backups: BackupSchedule
  /** Starts listening and answers the address actually bound (port 0 picks a free one). */
  listen(): Promise<{ host: string; port: number; url: string }>
  close(): Promise<void>
}

/** Builds the server with every module registered. */
export async function createServer(config: ServerConfig): Promise<ZarkonaServer> {
  const app = Fastify({
    loggerInstance: rootLog(),
    logController: new RequestLog(),
    bodyLimit: config.maxMessageBytes,
    trustProxy: config.auth.trustProxy,
    ...httpTimeouts(config.net, config.requestBodySeconds),
  })
  guardServer(app, { net: config.net, trustProxy: config.auth.trustProxy })
  for (const warning of [
    dataDirWarning(config.dataDir),
    embeddedDataWarning(config.dataDir, config.postgresUrl),
  ])
    if (warning) log.warn(`zarkona-server: ${warning}`)
  // Every secret is judged before any store opens: a broken one ends the start at once, with
  // nothing left open behind it.
  const signer = TokenSigner.load(config.dataDir)
  const adminSecret = loadAdminSecret(config.dataDir)
  const adsKey = loadAdsKey(config.dataDir)
  const vapidKeys = loadVapidKeys(config.dataDir)
  addSecurityHeaders(app)
  limitRequestBodyTime(app, config.requestBodySeconds * 1000)
  // Liveness only: whether the instance can do its work is `/readyz`.
  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  registerReadiness(app)
  // A full disk or an unreachable database is answered as what it is wherever a module has no
  // answer of its own for it; every other failure keeps Fastify's own answer.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof StorageFullError)
      return reply
        .code(507)
        .header('cache-control', 'no-store')
        .send({ error: { code: error.code, message: error.message } })
    const answered = replyUnavailable(error, request, reply)
    if (!answered) throw error
    return answered
  })
  if (config.appDir) await serveApp(app, config.appDir, { serveSourceMaps: config.serveSourceMaps })
  if (config.admin.consoleDir)
    await serveConsole(app, config.admin.consoleDir, { serveSourceMaps: config.serveSourceMaps })

  // Modules register their routes here, each with its own storage; the operator gate comes
  // first so it judges every module's operator routes.
  const adminBase = await registerAdminBase(app, { config, adminSecret })
  const auth = await registerAuth(app, { config, signer, adminSecret })
  const db = await registerDb(app, { config, signer })
  auth.useRecords(
    databaseRecords({
      read: (keys) => db.read(keys),
      write: (changes, cause) => db.write(changes, { kind: 'server', cause }),
    }),
  )
  db.useAccountAge((uid) => auth.createdAt(uid))
  const ads = await registerAds(app, { config, adminSecret, adsKey })
  const analytics = await registerAnalytics(app, { config, signer, adminSecret })
  const push = await registerPush(app, { config, signer, adminSecret, vapidKeys })
  const admin = await registerAdmin(app, adminBase, {
    config,
    adminSecret,
    db,
    auth,
    push,
    analytics,
    ads,
  })
  registerMetrics(app, {
    token: config.metricsToken,
    instance: config.postgresUrl ? admin.figures.instance : undefined,
    source: {
      httpConnections: () =>
        new Promise((resolve) => app.server.getConnections((error, n) => resolve(error ? 0 : n))),
      dbConnections: () => db.connections(),
      subscriptions: () => db.figures().subscriptions,
      backups: () => backups.lastGoodAt,
    },
  })
  const tables = await registerTables(app, { config, signer, adminSecret, db })
  const backups = new BackupSchedule(
    config.dataDir,
    config.backup,
    config.postgresUrl ? 'postgres' : 'sqlite',
  )
  registerBackupRoutes(app, { schedule: backups, ...config.backup })
  backups.start()
  app.addHook('onClose', async () => backups.stop())
  // A deleted account leaves nothing behind that anyone could still write or be sent to.
  auth.whenAccountDeleted(async ({ uid }) => {
    await db.apply({
      changes: accountRecordPaths(uid).map((path) => ({ path, value: null })),
      origin: { kind: 'server' },
      forgetLedger: [uid],
    })
    await admin.forgetPlayer(uid)
  })

  return {
    app,
    config,
    signer,
    adminSecret,
    db,
    tables,
    backups,
    async listen() {
      await app.listen({ port: config.port, host: config.host })
      const address = app.server.address()
      if (address === null || typeof address === 'string') throw new Error('server has no port')
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
      return { host: address.address, port: address.port, url: `http://${host}:${address.port}` }
    },
    async close() {
      await app.close()
    },
  }
}
