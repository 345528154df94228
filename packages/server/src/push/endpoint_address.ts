import { lookup as systemLookup } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/** Answers the addresses a host name stands for, as `dns.lookup` with `all: true` does. */
export type Resolver = (hostname: string) => Promise<{ address: string; family: number }[]>

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    systemLookup(hostname, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  )

// Where no push service lives: this host, private and shared networks, link-local (the cloud
// metadata services among them), documentation, benchmarking, multicast and reserved ranges.
const refused = new BlockList()
for (const [network, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  refused.addSubnet(network, bits, 'ipv4')
for (const [network, bits] of [
  ['::', 127],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  refused.addSubnet(network, bits, 'ipv6')

/** The IPv4 address an IPv6 address carries (mapped, NAT64 or 6to4), if it carries one. */
function embeddedIpv4(address: string): string | undefined {
  const lower = address.toLowerCase()
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (dotted) return dotted[1]
  const groups = expand(lower)
  if (!groups) return undefined
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0)
  if (zero(0, 5) && groups[5] === 0xffff) return v4(groups[6] as number, groups[7] as number)
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6))
    return v4(groups[6] as number, groups[7] as number)
  if (groups[0] === 0x2002) return v4(groups[1] as number, groups[2] as number)
  return undefined
}

function expand(address: string): number[] | undefined {
  if (address.includes('.')) return undefined
  const [head = '', tail] = address.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':').map((g) => parseInt(g, 16)))
  const left = part(head)
  const right = tail === undefined ? [] : part(tail)
  const fill = 8 - left.length - right.length
  if (fill < 0 || (tail === undefined && fill !== 0)) return undefined
  return [...left, ...Array(fill).fill(0), ...right]
}

/** Whether a literal IP address may be a push service's: out on the public internet. */
export function isPublicAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').split('%')[0] as string
  const kind = isIP(plain)
  if (kind === 4) return !refused.check(plain, 'ipv4')
  if (kind !== 6) return false
  const inner = embeddedIpv4(plain)
  if (inner !== undefined) return isIP(inner) === 4 && !refused.check(inner, 'ipv4')
  return !refused.check(plain, 'ipv6')
}

/** Names that are this host whatever the resolver says. */
export function isLocalName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '')
  return host === 'localhost' || host.endsWith('.localhost') || host === ''
}

/**
 * A `lookup` for sockets to push services: it resolves the name when the connection is made
 * and refuses it when any address it stands for is not public, so a name that points (or is
 * re-pointed) at this host or its network never gets a connection.
 */
export function publicOnlyLookup(resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      error: NodeJS.ErrnoException | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void
    const refuse = (message: string) =>
      done(Object.assign(new Error(message), { code: 'ENOTPUBLIC' }), '', 4)
    if (isLocalName(hostname)) return refuse(`push host "${hostname}" is this machine`)
    resolve(hostname).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : undefined
        const usable = addresses.filter((a) => wanted === undefined || a.family === wanted)
        const inside = addresses.find((a) => !isPublicAddress(a.address))
        if (inside) return refuse(`push host "${hostname}" resolves to ${inside.address}`)
        const first = usable[0]
        if (!first) return refuse(`push host "${hostname}" has no address`)
        if (options.all) done(null, usable)
        else done(null, first.address, first.family)
      },
      (error: NodeJS.ErrnoException) => done(error, '', 4),
    )
  }
}
