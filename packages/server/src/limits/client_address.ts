import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'

/**
 * The address of the client behind a raw request (the database's WebSocket upgrades, which never
 * reach Fastify's own `request.ip`), believing `X-Forwarded-For` exactly as far as the
 * `trustProxy` setting does: not at all, entirely, or through the listed proxies only.
 */
export function clientAddressOf(
  trustProxy: boolean | string[],
): (request: IncomingMessage) => string {
  const direct = (request: IncomingMessage) => plain(request.socket.remoteAddress ?? '')
  if (trustProxy === false) return direct
  const hops = (request: IncomingMessage) => {
    const header = request.headers['x-forwarded-for']
    const text = Array.isArray(header) ? header.join(',') : (header ?? '')
    return text
      .split(',')
      .map((hop) => plain(hop.trim()))
      .filter((hop) => hop !== '')
  }
  if (trustProxy === true) return (request) => hops(request)[0] ?? direct(request)
  const isTrusted = trustedProxy(trustProxy)
  return (request) => {
    let address = direct(request)
    const chain = hops(request)
    // Walk back from the nearest hop while the one who told us is a proxy we trust.
    while (isTrusted(address) && chain.length > 0) address = chain.pop() as string
    return address
  }
}

/** Whether a peer is one of the proxies the `trustProxy` setting believes. */
export function trustedProxy(trustProxy: boolean | string[]): (address: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy
  const trusted = new BlockList()
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (isIP(address) === 0) continue
    if (bits === undefined) trusted.addAddress(address, family)
    else trusted.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const bare = plain(address)
    return isIP(bare) !== 0 && trusted.check(bare, isIP(bare) === 6 ? 'ipv6' : 'ipv4')
  }
}

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4 on a dual-stack socket. */
export function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}
