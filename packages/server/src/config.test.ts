/*
 * Calls the settings loader with literal flag and environment objects, so the outcome does not
 * depend on the variables of the process running the tests. The first group covers which source
 * wins and the port's range; the second covers the defaults of the limits, their overrides and the
 * values they refuse. `toMatchObject` compares only the keys listed, so a newly added setting does
 * not break these cases.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('loadConfig', () => {
  it('takes flags before the environment before the defaults', () => {
    expect(loadConfig({}, {})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
    })
    expect(loadConfig({}, { PORT: '9000', HOST: '0.0.0.0', ZARKONA_DATA: '/srv/z' })).toMatchObject(
      {
        port: 9000,
        host: '0.0.0.0',
        dataDir: '/srv/z',
      },
    )
    // Both sources name a port and a folder here: 9100 from the flag must beat 9000 from the
    // environment.
    expect(
      loadConfig({ port: '9100', data: '/x' }, { PORT: '9000', ZARKONA_DATA: '/srv/z' }),
    ).toMatchObject({
      port: 9100,
      dataDir: '/x',
    })
  })

  // Each value fails its own way: -1 and 65536 lie just outside the range, "eighty" becomes NaN,
  // and 80.5 is a number but not a whole one.
  it.each(['-1', '65536', 'eighty', '80.5'])('refuses the port "%s"', (port) => {
    expect(() => loadConfig({ port }, {})).toThrow(
      `port must be an integer from 0 to 65535, not "${port}"`,
    )
  })
})

describe('the limit settings', () => {
  it('have their defaults and take flags and the environment', () => {
    const config = loadConfig({}, {})
    expect(config).toMatchObject({
      requestBodySeconds: 30,
      postgresTimeoutSeconds: 5,
      serveSourceMaps: false,
      db: {
        maxConnectionsPerAddress: 64,
        authSeconds: 10,
        maxAccountSubscriptions: 200,
        maxUpdateKeys: 100,
        accountWritesPerSecond: 20,
        accountWriteBurst: 100,
      },
      analytics: { eventsPerAddress: 2000, eventsPerAccount: 300, keepDays: 90, maxLabels: 1000 },
      net: {
        headersSeconds: 10,
        keepAliveSeconds: 72,
        idleSeconds: 120,
        maxConnectionsPerAddress: 256,
        acceptPauseMs: 250,
      },
    })
    expect(config.ads.eventsPerMinute).toBe(120)
    expect(config.push.maxSubscriptions).toBe(10)
    // Flags and variables are mixed in one call and reach nested groups; the text "20" must come
    // out as the number 20.
    const set = loadConfig(
      { 'db-auth-seconds': '20', 'serve-source-maps': true, 'db-account-write-burst': '400' },
      {
        ZARKONA_ANALYTICS_KEEP_DAYS: '30',
        ZARKONA_DB_MAX_CONNECTIONS_PER_ADDRESS: '500',
        ZARKONA_HEADERS_SECONDS: '3',
        ZARKONA_POSTGRES_TIMEOUT_SECONDS: '2',
      },
    )
    expect(set.net.headersSeconds).toBe(3)
    expect(set.postgresTimeoutSeconds).toBe(2)
    expect(set.db.authSeconds).toBe(20)
    expect(set.db.accountWriteBurst).toBe(400)
    expect(set.serveSourceMaps).toBe(true)
    expect(set.analytics.keepDays).toBe(30)
    expect(set.db.maxConnectionsPerAddress).toBe(500)
  })

  it.each([
    ['db-auth-seconds', '0'],
    ['db-max-update-keys', 'many'],
    ['analytics-keep-days', '1.5'],
    ['request-body-seconds', '-3'],
    ['postgres-timeout-seconds', '0'],
    ['ads-events-per-minute', '0'],
    ['push-max-subscriptions', '100000'],
    ['serve-source-maps', 'maybe'],
    ['headers-seconds', '0'],
    ['max-connections-per-address', 'lots'],
    ['accept-pause-ms', '5'],
  ])('refuses --%s %s', (flag, value) => {
    // A string given to `toThrow` needs only to be contained in the message, so the flag's name is
    // pinned but the wording of its limits is not.
    expect(() => loadConfig({ [flag]: value }, {})).toThrow(`--${flag} must be`)
  })
})
