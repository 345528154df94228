import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBinDir, startPostgresCluster } from '../../../tools/cluster/postgres_cluster.ts'

/** A throwaway PostgreSQL cluster on a loopback port, in a temporary folder. */
export interface TestPostgres {
  /** Address of the cluster's `postgres` database. */
  url: string
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

let databases = 0

/** Starts a cluster (about a second) in a new temporary folder, removed again on `stop`. */
export async function startPostgres(): Promise<TestPostgres> {
  if (!postgresBinDir()) {
    const dir = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
    throw new Error(`no PostgreSQL server in ${dir}: install postgresql-15 or set PG_BIN`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-pg-'))
  const cluster = await startPostgresCluster(dir, await freePort(), 300)
  return {
    url: cluster.url,
    createDatabase: () => cluster.database(`test_${process.pid}_${++databases}`),
    async stop() {
      try {
        await cluster.stop()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
