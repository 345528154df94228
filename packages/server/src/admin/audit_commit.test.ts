import { request } from 'node:http'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

let cluster: TestPostgres
let running: RunningServer
let postgresUrl: string

beforeAll(async () => {
  cluster = await startPostgres()
  postgresUrl = await cluster.createDatabase()
  running = await startTestServer({ postgresUrl })
})
afterAll(async () => {
  await running?.stop()
  await cluster?.stop()
})

const until = async (done: () => Promise<boolean> | boolean) => {
  while (!(await done())) await new Promise((resolve) => setImmediate(resolve))
}

it('commits a configuration save with its version and its audit row though the operator has gone, with the address it came from', async () => {
  const api = secretApi(running.url, running.server.adminSecret)
  // Holding the versions table stops a save before it reads its newest version, so its commit,
  // audit row included, is decided only once the operator has gone.
  const holder = new pg.Client({ connectionString: postgresUrl })
  await holder.connect()
  await holder.query('BEGIN')
  await holder.query('LOCK TABLE admin_config_versions IN ACCESS EXCLUSIVE MODE')
  const watcher = new pg.Client({ connectionString: postgresUrl })
  await watcher.connect()

  const value = JSON.stringify({ version_count: 22, privacy_policy: 'https://example.org/p' })
  const { port } = new URL(running.url)
  const put = request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: '/v1/admin/config/app_config?reason=gone',
    headers: {
      authorization: `Bearer ${running.server.adminSecret}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(value),
    },
  })
  put.on('error', () => {})
  put.end(value)
  // The save waits for the table; then the operator's connection goes.
  await until(async () => {
    // Asked outside the holder's transaction, which sees one snapshot of the activity.
    const { rows } = await watcher.query(
      "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
    )
    return rows.length > 0
  })
  await watcher.end()
  put.destroy()
  await until(
    () =>
      new Promise((resolve) =>
        running.server.app.server.getConnections((_error, count) => resolve(count === 0)),
      ),
  )
  await holder.query('COMMIT')
  await holder.end()

  await until(async () => (await api('GET', '/v1/admin/config/app_config')).body.version === 1)
  expect((await api('GET', '/v1/admin/config/app_config')).body).toEqual({
    value: JSON.parse(value),
    version: 1,
  })
  const audit = await api('GET', '/v1/admin/audit?action=config.set')
  expect(audit.body.items).toEqual([
    expect.objectContaining({
      action: 'config.set',
      target: 'app_config',
      detail: {
        version: 1,
        reason: 'gone',
        changes: expect.objectContaining({ version_count: { before: null, after: 22 } }),
      },
      // Read when the connection was accepted, so it outlives the connection.
      address: '127.0.0.1',
      status: 200,
    }),
  ])
  // The next save takes the next number.
  const next = await api('PUT', '/v1/admin/config/app_config', JSON.parse(value))
  expect(next.body.version).toBe(2)
})
