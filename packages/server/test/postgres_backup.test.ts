// biome-ignore-all lint/suspicious/noExplicitAny: answers of the operator API are read loosely
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { postgresBinDir } from '../../../tools/cluster/postgres_cluster.ts'
import { restoreBackup } from '../src/backup/restore_backup.ts'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'
import { secretApi } from './admin_helpers.ts'
import { gameUser, tokenFor, WireClient } from './db_wire.ts'
import { tempDir } from './harness.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

let postgres: TestPostgres
/**
 * Made when the module loads, it holds the first server's data, the file backup, the dump and the
 * restored folder, all removed together at the end.
 */
const scratch = tempDir('zarkona-pg-backup-')
beforeAll(async () => {
  postgres = await startPostgres()
})
afterAll(async () => {
  await postgres?.stop()
  scratch.remove()
})

/**
 * Passes an empty environment to `loadConfig`, so settings of the machine running the test don't
 * leak in. Port 0 lets the system choose, hence the address comes from `listen`.
 */
const serverOn = async (postgresUrl: string, data: string) => {
  const config = {
    ...loadConfig({ port: '0', data, postgres: postgresUrl }, {}),
    appDir: undefined,
  }
  const server = await createServer(config)
  const { url } = await server.listen()
  return { server, url, api: secretApi(url, server.adminSecret) }
}

/**
 * Reads the schema version of each store straight from the database, sorted by store so the result
 * can be compared as a list.
 */
const versions = async (url: string) => {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query('SELECT store, version FROM zarkona_schema ORDER BY store')).rows
  } finally {
    await client.end()
  }
}

it('a pg_dump restored with pg_restore, beside a backup of the server files, starts a server with everything', async () => {
  const bin = postgresBinDir() as string
  const first = await postgres.createDatabase()
  const data = join(scratch.dir, 'data')
  // Declared outside the block because the second server must accept the very token the first one
  // issued.
  let token: string
  {
    const { server, url, api } = await serverOn(first, data)
    try {
      token = await tokenFor(server, 'ann')
      const client = await WireClient.connect(url, token)
      // The balance goes 100, then 70, then 75 with the operator's 5, so the ledger should hold
      // the changes 100, -30 and 5.
      await client.send({ op: 'set', path: 'users/ann', value: gameUser('ann', { coin: 100 }) })
      await client.send({ op: 'update', path: 'users/ann', values: { coin: 70 } })
      client.close()
      expect(
        (await api('POST', '/v1/admin/players/ann/coin', { delta: 5, reason: 'sorry' })).status,
      ).toBe(200)
      expect(
        (await api('POST', '/v1/admin/operators', { email: 'ed@example.test', role: 'editor' }))
          .status,
      ).toBe(201)
      const taken = await api('POST', '/v1/admin/backups', { to: join(scratch.dir, 'files') })
      expect(taken.status).toBe(201)
      // With PostgreSQL in use the backup lists no stores: it covers the server files, and the
      // data has to come from the dump.
      expect(taken.body.stores).toEqual({})
    } finally {
      await server.close()
    }
  }
  expect(await versions(first)).toEqual(
    ['admin', 'ads', 'analytics', 'auth', 'db', 'push', 'tables'].map((store) => ({
      store,
      version: 1,
    })),
  )
  const dump = join(scratch.dir, 'zarkona.dump')
  // Runs after the first server has closed, so the dump holds everything written above.
  execFileSync(join(bin, 'pg_dump'), ['--format=custom', '--no-owner', `--file=${dump}`, first])
  const second = await postgres.createDatabase()
  // Without `--exit-on-error` pg_restore would carry on past a failed statement; with it the first
  // failure ends the command and `execFileSync` throws.
  execFileSync(join(bin, 'pg_restore'), [
    '--no-owner',
    '--exit-on-error',
    `--dbname=${second}`,
    dump,
  ])
  const restored = join(scratch.dir, 'restored')
  await restoreBackup(join(scratch.dir, 'files'), restored)
  // No SQLite file may come back, since the data asserted below has to come from the restored
  // database.
  expect(readdirSync(restored).filter((name) => name.endsWith('.sqlite'))).toEqual([])

  const { server, url, api } = await serverOn(second, restored)
  try {
    expect((await api('GET', '/v1/admin/db?path=users/ann')).body.value.coin).toBe(75)
    const ledger = (await api('GET', '/v1/admin/players/ann/ledger')).body.items
    // Newest first, and the three add up to the 75 read above.
    expect(ledger.map((row: any) => row.delta)).toEqual([5, -30, 100])
    const operators = (await api('GET', '/v1/admin/operators')).body.operators
    expect(operators.map((row: any) => row.email)).toEqual(['ed@example.test'])
    // The signing key came back with the files: a token of the first server is still good.
    const client = await WireClient.connect(url, token)
    expect(await client.send({ op: 'get', path: 'users/ann/coin' })).toMatchObject({ value: 75 })
    client.close()
  } finally {
    await server.close()
  }

  const db = new pg.Client({ connectionString: second })
  await db.connect()
  // Raises one store above the version 1 this server knows. The second server is closed by now and
  // nothing uses this database afterwards, so it can be left that way.
  await db.query("UPDATE zarkona_schema SET version = 5 WHERE store = 'push'")
  await db.end()
  const config = {
    ...loadConfig({ port: '0', data: restored, postgres: second }, {}),
    appDir: undefined,
  }
  // The refusal comes from `createServer` itself, before anything listens, so there is no server
  // to close.
  await expect(createServer(config)).rejects.toThrow(
    'push has schema version 5; this server knows up to 1: upgrade the server or restore a backup',
  )
})
