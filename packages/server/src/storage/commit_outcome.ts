import pg from 'pg'
import { type PostgresLimits, postgresClientConfig, retryDelayMs } from '../postgres_link.ts'

/**
 * Finds out whether a commit whose answer never came took effect: ends the server process that
 * ran it, if it still runs (so it cannot commit later), then looks for its change list in
 * `db_log` after `after`, the last commit known before it was sent. Answers its number, null when
 * it did not commit, or undefined when the database could not tell before `deadline` (epoch ms).
 * It asks on a new connection each time: the pool's idle ones may share the commit's dead link.
 *
 * Two commits of the same change list are indistinguishable here; either leaves the tree as this
 * one would, so finding the other counts as this one having committed.
 */
export async function commitOutcome(
  url: string,
  limits: PostgresLimits,
  backend: number,
  after: number,
  changes: string,
  deadline: number,
): Promise<number | null | undefined> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client(postgresClientConfig(url, limits))
    client.on('error', () => {})
    try {
      await client.connect()
      try {
        const { rows: running } = await client.query<{ ended: boolean }>(
          `SELECT pg_terminate_backend(pid, 500) AS ended FROM pg_stat_activity
           WHERE pid = $1 AND pid <> pg_backend_pid()`,
          [backend],
        )
        // Still running half a second later: it may yet commit, so ask again.
        if (running[0]?.ended !== false) {
          const { rows } = await client.query<{ seq: string }>(
            'SELECT seq FROM db_log WHERE seq > $1 AND changes = $2 ORDER BY seq LIMIT 1',
            [after, changes],
          )
          return rows[0] ? Number(rows[0].seq) : null
        }
      } finally {
        client.end().catch(() => {})
      }
    } catch {
      client.end().catch(() => {})
    }
    const wait = retryDelayMs(attempt)
    if (Date.now() + wait >= deadline) return undefined
    await new Promise((resolve) => setTimeout(resolve, wait).unref())
  }
}
