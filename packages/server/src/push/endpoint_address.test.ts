/*
 * Tests the address rules in two layers: literals given straight to `isPublicAddress`, then names
 * run through `publicOnlyLookup`. The second layer mostly uses a fixed table in place of DNS, and
 * ends with the system's resolver on a name taken from this machine's hosts file.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isPublicAddress, publicOnlyLookup, type Resolver } from './endpoint_address.ts'

describe('push endpoint addresses', () => {
  it.each([
    '127.0.0.1',
    '127.1.2.3',
    '0.0.0.0',
    '10.1.2.3',
    '100.64.0.1',
    '100.100.100.200',
    '169.254.169.254',
    '172.16.5.4',
    '172.31.255.255',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    '::1',
    '::',
    '[::1]',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd00:ec2::254',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:a9fe:a9fe',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '64:ff9b::a00:1',
    '2002:7f00:1::',
    '2002:c0a8:101::1',
    'not an address',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false)
  })

  it.each([
    '8.8.8.8',
    '93.184.215.14',
    '172.32.0.1',
    '100.128.0.1',
    '2a00:1450:4001:80b::200a',
    '::ffff:8.8.8.8',
    '2002:808:808::1',
  ])('lets %s through', (address) => {
    expect(isPublicAddress(address)).toBe(true)
  })

  // Turns the callback into a promise that resolves either way, to the error's code or to the
  // address, so both outcomes can be compared with `toBe`.
  const lookupWith = (answers: Record<string, string[]>) => {
    const resolve: Resolver = async (host) =>
      (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
    const lookup = publicOnlyLookup(resolve)
    return (host: string, all = false) =>
      new Promise<unknown>((done) =>
        lookup(host, { all }, (error, address) =>
          done(error ? (error as { code?: string }).code : address),
        ),
      )
  }

  it('resolves at connection time and refuses names that stand for an inside address', async () => {
    const lookup = lookupWith({
      'push.example': ['93.184.215.14'],
      '127.0.0.1.nip.io': ['127.0.0.1'],
      'mixed.example': ['93.184.215.14', '10.0.0.7'],
      'mapped.example': ['::ffff:169.254.169.254'],
    })
    expect(await lookup('push.example')).toBe('93.184.215.14')
    expect(await lookup('push.example', true)).toEqual([{ address: '93.184.215.14', family: 4 }])
    // One inside address is enough to refuse `mixed.example`, although its other address is
    // public. The last two are refused by name, before the resolver is asked.
    for (const host of [
      '127.0.0.1.nip.io',
      'mixed.example',
      'mapped.example',
      'localhost.',
      'a.localhost',
    ])
      expect(await lookup(host)).toBe('ENOTPUBLIC')
  })

  // A name the hosts file gives to this machine resolves without asking any DNS server.
  const hostsName = (() => {
    let text = ''
    try {
      text = readFileSync('/etc/hosts', 'utf8')
    } catch {}
    for (const line of text.split('\n')) {
      const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/)
      if (address !== '127.0.0.1' && address !== '::1') continue
      // Names with "localhost" in them are passed over, because `isLocalName` could refuse them
      // before the system's resolver is reached.
      const name = names.find((n) => !/localhost/i.test(n))
      if (name) return name
    }
    return undefined
  })()

  it.skipIf(hostsName === undefined)(
    'refuses a name the hosts file points at this machine',
    async () => {
      const lookup = publicOnlyLookup()
      const code = await new Promise((done) =>
        lookup(hostsName as string, {}, (error) => done((error as { code?: string } | null)?.code)),
      )
      expect(code).toBe('ENOTPUBLIC')
    },
  )
})
