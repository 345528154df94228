import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { builtFiles } from '../static_app.ts'

/**
 * Serves the built console at `/console/`. Any other path below it answers the console's page,
 * which routes on its own; hashed assets are kept for good, everything else revalidated. Its
 * source maps hold the whole source and are served only when `serveSourceMaps` says so.
 */
export async function serveConsole(
  app: FastifyInstance,
  consoleDir: string,
  { serveSourceMaps = false }: { serveSourceMaps?: boolean } = {},
): Promise<void> {
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        ...builtFiles(consoleDir, serveSourceMaps),
        decorateReply: false,
      })
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD')
          return reply.code(404).send({
            error: { code: 'not-found', message: `No route for ${request.method} ${request.url}` },
          })
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(createReadStream(join(consoleDir, 'index.html')))
      })
    },
    { prefix: '/console' },
  )
}
