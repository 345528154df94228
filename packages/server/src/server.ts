import Fastify, { type FastifyInstance } from 'fastify'
import { loadAdminSecret } from './admin/admin_auth.ts'
import { registerAdmin, registerAdminBase } from './admin/admin_module.ts'
import { serveConsole } from './admin/console_static.ts'
import { registerAds } from './ads/ads_module.ts'
import { registerAnalytics } from './analytics/analytics_module.ts'
import { registerAuth } from './auth/auth_module.ts'
import type { ServerConfig } from './config.ts'
import { dataDirWarning } from './data_files.ts'
import { registerDb } from './db/db_module.ts'
import { accountRecordPaths } from './db/rules.ts'
import { TokenSigner } from './identity.ts'
import { limitRequestBodyTime } from './limits/request_body_time.ts'
import { registerPush } from './push/push_module.ts'
import { addSecurityHeaders } from './security_headers.ts'
import { serveApp } from './static_app.ts'

/** A configured server, not yet listening. */
export interface ZarkonaServer {
  app: FastifyInstance
  config: ServerConfig
  /** Signs and checks the ID tokens of every module. */
  signer: TokenSigner
  /** The operator's secret for the admin API. */
  adminSecret: string
  /** Starts listening and answers the address actually bound (port 0 picks a free one). */
  listen(): Promise<{ host: string; port: number; url: string }>
  close(): Promise<void>
}

/** Builds the server with every module registered. */
export async function createServer(config: ServerConfig): Promise<ZarkonaServer> {
  const app = Fastify({
    logger: false,
    bodyLimit: config.maxMessageBytes,
    trustProxy: config.auth.trustProxy,
  })
  const signer = TokenSigner.load(config.dataDir)
  const warning = dataDirWarning(config.dataDir)
  if (warning) console.warn(`zarkona-server: ${warning}`)
  const adminSecret = loadAdminSecret(config.dataDir)
  addSecurityHeaders(app)
  limitRequestBodyTime(app, config.requestBodySeconds * 1000)
  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  if (config.appDir) await serveApp(app, config.appDir, { serveSourceMaps: config.serveSourceMaps })
  if (config.admin.consoleDir)
    await serveConsole(app, config.admin.consoleDir, { serveSourceMaps: config.serveSourceMaps })

  // Modules register their routes here, each with its own storage; the operator gate comes
  // first so it judges every module's operator routes.
  const adminBase = await registerAdminBase(app, { config, adminSecret })
  const auth = await registerAuth(app, { config, signer, adminSecret })
  const db = await registerDb(app, { config, signer })
  await registerAds(app, { config, adminSecret })
  await registerAnalytics(app, { config, signer, adminSecret })
  const push = await registerPush(app, { config, signer, adminSecret })
  await registerAdmin(app, adminBase, { config, adminSecret, db, auth, push })
  // A deleted account leaves nothing behind that anyone could still write or be sent to.
  auth.whenAccountDeleted(async ({ uid }) => {
    await db.apply({
      changes: accountRecordPaths(uid).map((path) => ({ path, value: null })),
      origin: { kind: 'server' },
      forgetLedger: [uid],
    })
    await push.removeAccount(uid)
  })

  return {
    app,
    config,
    signer,
    adminSecret,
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
