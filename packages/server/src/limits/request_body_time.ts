import type { FastifyInstance } from 'fastify'

/**
 * Gives every request body a time limit. A client that trickles its body would otherwise hold a
 * socket and a parser open for as long as it likes; past the limit it hears 408 and is cut off.
 */
export function limitRequestBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const length = raw.headers['content-length']
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
    if (!hasBody || raw.readableEnded) return done()
    const timer = setTimeout(() => {
      const socket = raw.socket
      if (raw.readableEnded || reply.sent || socket.destroyed) return
      const body = JSON.stringify({
        error: { code: 'timeout', message: `a request body must arrive within ${ms / 1000} s` },
      })
      socket.end(
        `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      )
    }, ms)
    const stop = () => clearTimeout(timer)
    raw.once('end', stop)
    raw.once('close', stop)
    reply.raw.once('finish', stop)
    done()
  })
}
