import { createReadStream } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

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
        root: consoleDir,
        decorateReply: false,
        allowedPath: (pathName) => serveSourceMaps || !pathName.toLowerCase().endsWith('.map'),
        preCompressed: true,
        cacheControl: false,
        setHeaders(response, path) {
          const hashed = relative(consoleDir, path).startsWith(`assets${sep}`)
          response.setHeader(
            'cache-control',
            hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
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
