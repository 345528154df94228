import { relative, sep } from 'node:path'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// Vite names built assets by content hash, so they never change under their name; everything
// else (the page, manifest, service worker, icons) must be revalidated to pick up a new build.
const immutable = 'public, max-age=31536000, immutable'
const revalidate = 'no-cache'

/**
 * How a Vite build in `root` is served: cache headers as above, and source maps held back
 * unless `serveSourceMaps`.
 */
export function builtFiles(root: string, serveSourceMaps: boolean): FastifyStaticOptions {
  return {
    root,
    allowedPath: (pathName) => serveSourceMaps || !pathName.toLowerCase().endsWith('.map'),
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = relative(root, path).startsWith(`assets${sep}`)
      reply.header('cache-control', hashed ? immutable : revalidate)
    },
  }
}

/**
 * Serves the built player app, with the page itself for in-app route paths. The build's source
 * maps carry the whole source; they are served only when `serveSourceMaps` says so.
 */
export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  { serveSourceMaps = false }: { serveSourceMaps?: boolean } = {},
): Promise<void> {
  await app.register(fastifyStatic, builtFiles(appDir, serveSourceMaps))
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith('/v1/')
    if (wantsPage && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', revalidate).sendFile('index.html')
    }
    return reply.code(404).send({
      error: { code: 'not-found', message: `No route for ${request.method} ${request.url}` },
    })
  })
}
