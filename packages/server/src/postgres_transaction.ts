import type pg from 'pg'

/**
 * Runs `steps` on one client of `pool` as one transaction: all of it takes effect or none, and
 * the client goes back to the pool either way.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  steps: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect()
  // A client whose link failed, or that cannot roll back, is dropped rather than pooled again.
  let broken: Error | undefined
  try {
    await client.query('BEGIN')
    const result = await steps(client)
    await client.query('COMMIT')
    return result
  } catch (error) {
    await client.query('ROLLBACK').catch((failure) => {
      broken = failure as Error
    })
    throw error
  } finally {
    client.release(broken)
  }
}
