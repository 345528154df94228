import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { plain, trustedProxy } from '../limits/client_address.ts'

// Sockets answered 429 at accept. Node's parser owns them already and may still parse a
// request that was on its way before the socket closes; that request goes no further.
const refused = new WeakSet<Socket>()

/** Whether a socket was refused over the cap, so nothing it asks may be done. */
export function refusedOverCap(socket: Socket): boolean {
  return refused.has(socket)
}

/**
 * Caps the sockets one peer address may hold open, counted as they are accepted, before any
 * parsing. Behind a trusted proxy every client arrives from the proxy's address, so its sockets
 * are not counted here: the proxy caps its clients' raw connections, and the limits per client
 * address (database connections, throttling) still see each real client.
 */
export function capConnectionsPerAddress(
  server: Server,
  { max, trustProxy }: { max: number; trustProxy: boolean | string[] },
): void {
  if (trustProxy === true) return
  const isTrusted = trustedProxy(trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '')
    if (isTrusted(address)) return
    const count = open.get(address) ?? 0
    if (count >= max) {
      refuse(socket, max)
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left === 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

function refuse(socket: Socket, max: number): void {
  refused.add(socket)
  const body = JSON.stringify({
    error: {
      code: 'resource-exhausted',
      message: `a client address may hold at most ${max} open connections`,
    },
  })
  socket.end(
    `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  )
}
