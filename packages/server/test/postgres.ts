import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  postgresBinDir,
  type StopMode,
  startPostgresCluster,
} from '../../../tools/cluster/postgres_cluster.ts'

/** A throwaway PostgreSQL cluster on a loopback port, in a temporary folder. */
export interface TestPostgres {
  /** Address of the cluster's `postgres` database. */
  url: string
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>
  /** Stops the server in `mode` (see `PostgresCluster.stop`), keeping its folder for `restart`. */
  halt(mode: StopMode): Promise<void>
  restart(): Promise<void>
  stop(): Promise<void>
}

let databases = 0

/** Starts a cluster (about a second) in a new temporary folder, removed again on `stop`. */
export async function startPostgres(): Promise<TestPostgres> {
  if (!postgresBinDir()) {
    const dir = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
    throw new Error(`no PostgreSQL server in ${dir}: install postgresql-15 or set PG_BIN`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-pg-'))
  const cluster = await startPostgresCluster(dir, { maxConnections: 300 })
  return {
    url: cluster.url,
    createDatabase: () => cluster.database(`test_${process.pid}_${++databases}`),
    halt: (mode) => cluster.stop(mode),
    restart: () => cluster.restart(),
    async stop() {
      try {
        await cluster.stop()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
