import { createServer, Socket } from 'node:net'

/** Which bytes a stalled link holds back: everything, or one direction of it. */
export type Stall = 'both' | 'requests' | 'answers'

/**
 * A TCP proxy on a loopback port in front of another one, that can stop passing bytes on without
 * closing anything, as a link that went silent: the bytes wait in the sockets' buffers (the
 * peers see no answer and no refusal) and flow again after `heal`, as TCP delivers them once a
 * path comes back.
 */
export interface StallProxy {
  port: number
  /** Holds back all traffic, on the links open now and on any opened until `heal`. */
  stall(): void
  /** Holds back one direction on the links open now only; new links pass freely. */
  stallOpen(direction: Exclude<Stall, 'both'>): void
  heal(): void
  close(): Promise<void>
}

interface Link {
  client: Socket
  upstream: Socket
}

export async function startStallProxy(targetPort: number): Promise<StallProxy> {
  const links = new Set<Link>()
  let stalled = false
  const hold = (link: Link, direction: Stall) => {
    if (direction !== 'answers') link.client.pause()
    if (direction !== 'requests') link.upstream.pause()
  }
  const server = createServer((client) => {
    const upstream = new Socket()
    const link = { client, upstream }
    links.add(link)
    client.on('data', (chunk) => upstream.write(chunk))
    upstream.on('data', (chunk) => client.write(chunk))
    const end = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
    upstream.connect(targetPort, '127.0.0.1')
    if (stalled) hold(link, 'both')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port')
  return {
    port: address.port,
    stall() {
      stalled = true
      for (const link of links) hold(link, 'both')
    },
    stallOpen(direction) {
      for (const link of links) hold(link, direction)
    },
    heal() {
      stalled = false
      for (const link of links) {
        link.client.resume()
        link.upstream.resume()
      }
    },
    async close() {
      for (const link of links) {
        link.client.destroy()
        link.upstream.destroy()
      }
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
