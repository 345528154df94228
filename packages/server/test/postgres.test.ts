/*
 * Checks that `startPostgres` yields a cluster that answers queries in a freshly created `test_`
 * database, and stops the cluster even when an expectation fails.
 */
import pg from 'pg'
import { expect, it } from 'vitest'
import { startPostgres } from './postgres.ts'

it('starts a throwaway cluster with databases of its own', async () => {
  const cluster = await startPostgres()
  try {
    const client = new pg.Client({ connectionString: await cluster.createDatabase() })
    await client.connect()
    const { rows } = await client.query('SELECT current_database() AS name, 1 + 1 AS two')
    expect(rows[0]).toMatchObject({ two: 2 })
    expect(rows[0].name).toMatch(/^test_/)
    await client.end()
  } finally {
    await cluster.stop()
  }
})
