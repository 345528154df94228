/*
 * Checks a key's budget and the choice of client address without a server: the clock is a variable
 * moved by hand, and requests are bare objects with just the socket address and header that
 * `clientAddressOf` reads.
 */
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { clientAddressOf } from './client_address.ts'
import { RateLimit } from './rate_limit.ts'

describe('RateLimit', () => {
  it('spends a budget per key and window, refusing a take that does not fit whole', () => {
    let now = 0
    const limit = new RateLimit({ limit: 10, windowSeconds: 60 }, () => now)
    expect(limit.take('a', 6)).toBe(0)
    expect(limit.take('a', 5)).toBe(60)
    expect(limit.take('b', 10)).toBe(0)
    // Fits only because the refused 5 cost nothing: 6 + 4 is exactly the limit of 10.
    expect(limit.take('a', 4)).toBe(0)
    now = 45_000
    expect(limit.take('a')).toBe(15)
    now = 60_000
    expect(limit.take('a', 10)).toBe(0)
  })
})

describe('clientAddressOf', () => {
  const request = (remote: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage

  it.each<[boolean | string[], string, string | undefined, string]>([
    [false, '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    [false, '::ffff:203.0.113.9', undefined, '203.0.113.9'],
    [true, '10.0.0.1', '1.2.3.4, 10.0.0.2', '1.2.3.4'],
    [true, '10.0.0.1', undefined, '10.0.0.1'],
    [['10.0.0.1'], '10.0.0.1', '1.2.3.4', '1.2.3.4'],
    [['10.0.0.0/8'], '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.0.0.2', '1.2.3.4'],
    // A client that writes the header itself, straight to the server, is not believed.
    [['10.0.0.1'], '203.0.113.9', '1.2.3.4', '203.0.113.9'],
  ])('with trust %j, %s forwarding %s is %s', (trust, remote, forwarded, expected) => {
    expect(clientAddressOf(trust)(request(remote, forwarded))).toBe(expected)
  })
})
