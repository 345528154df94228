import { createServer } from 'node:net'

/**
 * A loopback port that was free a moment ago: the probe releases it before answering, so
 * another process can still take it before the caller binds it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0))
    })
  })
}
