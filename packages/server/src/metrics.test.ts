/*
 * Checks the metrics endpoint over HTTP, mostly against one server shared by the whole suite: who
 * may scrape it, and what the figures read after known traffic. Order matters, because the shared
 * server keeps its state from test to test: the backup test expects that no backup was taken
 * before, and the sign-in counts of exactly 1 hold only while no other test signs in by those
 * routes. Where Prometheus is available, a real one scrapes the same server as well.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authApi, startAuthServer } from '../test/auth_helpers.ts'
import { gameUser, tokenFor, WireClient } from '../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../test/harness.ts'
import { prometheusMissing, startPrometheus } from '../test/prometheus.ts'

const token = 'scrape-token-41c9e2'

describe('GET /metrics', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startAuthServer({}, { metricsToken: token })
  })
  // The optional call keeps a failed start from being followed by a second error here, when
  // `running` was never set.
  afterAll(() => running?.stop())

  const scrape = (authorization?: string) =>
    fetch(`${running.url}/metrics`, { headers: authorization ? { authorization } : {} })

  it('is not there without a metrics token', async () => {
    // With no token set, registerMetrics returns before it adds the route, so the answer is 404
    // and not 401.
    const plain = await startTestServer()
    try {
      const answer = await fetch(`${plain.url}/metrics`, {
        headers: { authorization: 'Bearer anything' },
      })
      expect(answer.status).toBe(404)
    } finally {
      await plain.stop()
    }
  })

  // The route compares a digest of the whole header with that of `Bearer` plus the token, so a
  // missing scheme, one changed last character and one extra character all fail alike.
  it.each([
    ['no header', undefined],
    ['another token', 'Bearer scrape-token-41c9e3'],
    ['the token without its scheme', token],
    ['a longer token', `Bearer ${token}x`],
  ])('refuses %s', async (_case, authorization) => {
    const answer = await scrape(authorization)
    expect(answer.status).toBe(401)
    expect(answer.headers.get('www-authenticate')).toBe('Bearer')
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(
      'unauthenticated',
    )
  })

  it('tells the age of the newest good backup, infinite before the first', async () => {
    const series = async () => {
      const text = await (await scrape(`Bearer ${token}`)).text()
      return text.split('\n').filter((line) => line.startsWith('zarkona_backup_'))
    }
    // No source reports a backup time yet, so the newest is 0 and the gauge is set to infinity.
    // The help and type lines start with `#` and are filtered out, which leaves this single line.
    expect(await series()).toEqual(['zarkona_backup_age_seconds +Inf'])
    // Placed beside the data directory, with the time in its name so that it does not meet an
    // earlier run's backup.
    const to = join(running.dataDir, '..', `metrics-backup-${Date.now()}`)
    const taken = await fetch(`${running.url}/v1/admin/backups`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ to }),
    })
    expect(taken.status).toBe(201)
    const lines = await series()
    const age = Number(
      lines.find((line) => line.startsWith('zarkona_backup_age_seconds '))?.split(' ')[1],
    )
    // A backup begun two seconds ago reads about 2. The wide upper bound still fails on +Inf or on
    // a raw epoch time, and a missing line gives NaN, which fails too.
    expect(age).toBeGreaterThanOrEqual(0)
    expect(age).toBeLessThan(3600)
    rmSync(to, { recursive: true, force: true })
  })

  it('counts writes, commits, connections, subscriptions and sign-ins by result', async () => {
    const api = authApi(running.url)
    await api.post('/v1/auth/signup', { email: 'counted@example.test', password: 'long-enough-1' })
    // The wrong password gets a 4xx answer, which the response hook counts as `refused` under the
    // kind `password`.
    await api.post('/v1/auth/signin', { email: 'counted@example.test', password: 'wrong-one-22' })
    const client = await WireClient.connect(running.url, await tokenFor(running.server, 'm1'))
    await client.subscribe('users/m1')
    for (let coin = 1; coin <= 3; coin++)
      await client.send({ op: 'set', path: 'users/m1', value: gameUser('m1', { coin }) })
    const answer = await scrape(`Bearer ${token}`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await answer.text()
    const value = (series: string) => {
      // The trailing space makes the name match whole, labels included, so a series whose name
      // merely starts the same is not picked up.
      const line = text.split('\n').find((one) => one.startsWith(`${series} `))
      return line === undefined ? undefined : Number(line.slice(series.length + 1))
    }
    expect(value('zarkona_db_writes_total')).toBeGreaterThanOrEqual(3)
    // One commit can hold several writes, so three writes prove only that there was at least one
    // commit.
    expect(value('zarkona_db_commits_total')).toBeGreaterThanOrEqual(1)
    // This gauge is read at scrape time, so the client has to stay open until the scrape is done;
    // it is closed at the end of the test.
    expect(value('zarkona_db_connections')).toBe(1)
    expect(value('zarkona_db_subscriptions')).toBe(1)
    expect(value('zarkona_http_connections')).toBeGreaterThanOrEqual(1)
    expect(value('zarkona_sign_ins_total{kind="signup",result="ok"}')).toBe(1)
    expect(value('zarkona_sign_ins_total{kind="password",result="refused"}')).toBe(1)
    expect(value('zarkona_db_commit_seconds_count')).toBeGreaterThanOrEqual(1)
    for (const series of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ])
      expect(value(series)).toBeGreaterThan(0)
    client.close()
  })

  it.skipIf(prometheusMissing)(
    'is scraped by a real Prometheus with the bearer token',
    async () => {
      const client = await WireClient.connect(running.url, await tokenFor(running.server, 'm2'))
      for (let coin = 1; coin <= 5; coin++)
        await client.send({ op: 'set', path: 'users/m2', value: gameUser('m2', { coin }) })
      client.close()
      const prometheus = await startPrometheus(new URL(running.url).host, token)
      try {
        await expect
          .poll(() => prometheus.value('up{job="zarkona"}'), { timeout: 60_000, interval: 500 })
          .toBe(1)
        await expect
          .poll(() => prometheus.value('zarkona_db_writes_total{job="zarkona"}'), {
            timeout: 30_000,
            interval: 500,
          })
          .toBeGreaterThanOrEqual(5)
      } finally {
        await prometheus.stop()
      }
    },
    120_000,
  )
  // Adds a skipped test titled with the reason, so the report shows why the scrape test did not
  // run.
  if (prometheusMissing) it.skip(prometheusMissing, () => {})
})
