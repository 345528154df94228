/*
 * Runs a server on a new PostgreSQL database and checks that every series it exposes carries the
 * same instance id as its live figures in the admin API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { secretApi } from '../test/admin_helpers.ts'
import { type RunningServer, startTestServer } from '../test/harness.ts'
import { startPostgres, type TestPostgres } from '../test/postgres.ts'

let cluster: TestPostgres
let running: RunningServer

beforeAll(async () => {
  cluster = await startPostgres()
  running = await startTestServer({
    postgresUrl: await cluster.createDatabase(),
    metricsToken: 'pg-scrape-token-5d1',
  })
})
afterAll(async () => {
  // The server stops first, while its database is still there.
  await running?.stop()
  await cluster?.stop()
})

it('labels every series with the instance id of the live figures on PostgreSQL', async () => {
  const live = await secretApi(running.url, running.server.adminSecret)(
    'GET',
    '/v1/admin/figures/live',
  )
  const [own] = live.body.instances as { instance: string }[]
  const answer = await fetch(`${running.url}/metrics`, {
    headers: { authorization: 'Bearer pg-scrape-token-5d1' },
  })
  const series = (await answer.text()).split('\n').filter((line) => line && !line.startsWith('#'))
  expect(series.length).toBeGreaterThan(10)
  // Comparing the offending lines with an empty list prints them on failure; the length check
  // before it keeps an empty answer from passing.
  expect(series.filter((line) => !line.includes(`instance="${own?.instance}"`))).toEqual([])
  expect(series).toContainEqual(
    expect.stringMatching(/^zarkona_db_connections\{instance="\w+"\} 0$/),
  )
})
