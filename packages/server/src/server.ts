import Fastify, { type FastifyInstance } from 'fastify'
import type { ServerConfig } from './config.ts'
import { addSecurityHeaders } from './security_headers.ts'
import { serveApp } from './static_app.ts'

/** A configured server, not yet listening. */
export interface ZarkonaServer {
  app: FastifyInstance
  config: ServerConfig
  /** Starts listening and answers the address actually bound (port 0 picks a free one). */
  listen(): Promise<{ host: string; port: number; url: string }>
  close(): Promise<void>
}

/** Builds the server with every module registered. */
export async function createServer(config: ServerConfig): Promise<ZarkonaServer> {
  const app = Fastify({
    logger: false,
    bodyLimit: config.maxMessageBytes,
  })
  addSecurityHeaders(app)
  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  if (config.appDir) await serveApp(app, config.appDir)

  return {
    app,
    config,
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
