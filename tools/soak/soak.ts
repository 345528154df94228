// The soak suites one after another: server kills on SQLite and on PostgreSQL (a cluster started
// in a temporary folder when the server binaries are installed), PostgreSQL itself stopped and
// started under two instances, box-writer kills, damage trials, a reset storm and descriptor
// floods. Used by `npm run soak` and, with a few cycles, by the test suite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBinDir, startPostgresCluster } from '../cluster/postgres_cluster.ts'
import { boxSoak } from './box_soak.ts'
import { damageTrials } from './damage.ts'
import { descriptorFloodSoak, resetStormSoak } from './net_soak.ts'
import { postgresOutageSoak, stopNames } from './postgres_outage_soak.ts'
import { serverSoak } from './server_soak.ts'

export interface SoakLine {
  suite: string
  cycles: number
  /** Acknowledged writes (server), acknowledged operations (box) or trials (damage). */
  acked: number
  losses: number
  failures: string[]
  /** What the suite measured besides losses ("instances up", times), for its line in the table. */
  note?: string
}

/** The suites, in the order they run. */
export const suiteCount = 7

export interface SoakOptions {
  /**
   * Kills per kill suite; damage trials are 20 times as many, reset-storm connections 200
   * times as many, descriptor floods as many.
   */
  cycles: number
  /** PostgreSQL stops and starts under writers; `cycles` unless given. */
  outageCycles?: number
  /** Wall-clock budget of each suite, in milliseconds. */
  budgetMs: number
  clients: number
  seed: number
  log?: (line: string) => void
}

export async function runSoak(options: SoakOptions): Promise<SoakLine[]> {
  const lines: SoakLine[] = []
  const deadline = () => Date.now() + options.budgetMs
  const { cycles, clients, seed, log } = options
  const server = async (engine: 'sqlite' | 'postgres', postgresUrl?: string) => {
    const r = await serverSoak({
      engine,
      ...(postgresUrl ? { postgresUrl } : {}),
      cycles,
      deadline: deadline(),
      clients,
      seed,
      ...(log ? { log } : {}),
    })
    lines.push({ suite: `server on ${engine}`, ...r })
  }
  await server('sqlite')
  if (postgresBinDir()) {
    const folder = mkdtempSync(join(tmpdir(), 'zarkona-soak-pg-'))
    const { chmodSync } = await import('node:fs')
    chmodSync(folder, 0o711)
    const pg = await startPostgresCluster(join(folder, 'pg'))
    try {
      await server('postgres', await pg.database('soak'))
      const outage = await postgresOutageSoak({
        postgres: pg,
        postgresUrl: await pg.database('outage'),
        cycles: options.outageCycles ?? cycles,
        deadline: deadline(),
        clients,
        seed,
        ...(log ? { log } : {}),
      })
      const firstWrites = outage.outages
        .map((o) => `${stopNames[o.mode]} ${o.firstWriteMs}`)
        .join(', ')
      lines.push({
        suite: 'PostgreSQL stop/start',
        ...outage,
        note: `instances up ${outage.instancesUp}/${outage.instances}; ms from restart to first write: ${firstWrites}`,
      })
    } finally {
      await pg.stop()
      rmSync(folder, { recursive: true, force: true })
    }
  } else log?.('PostgreSQL is not installed: its server soak is left out')
  const box = await boxSoak({ cycles: cycles * 2, deadline: deadline(), seed })
  lines.push({ suite: 'box writer (normal and lazy)', ...box })
  const damage = await damageTrials({ trials: cycles * 20, deadline: deadline(), seed })
  lines.push({
    suite: 'damaged box files',
    cycles: damage.trials,
    acked: damage.trials,
    losses: damage.wrong,
    failures: damage.failures,
  })
  const storm = await resetStormSoak({
    connections: cycles * 200,
    deadline: deadline(),
    clients,
    seed,
    ...(log ? { log } : {}),
  })
  lines.push({ suite: 'reset storm', ...storm })
  const flood = await descriptorFloodSoak({
    floods: cycles,
    deadline: deadline(),
    clients,
    seed,
    ...(log ? { log } : {}),
  })
  lines.push({ suite: 'descriptor flood', ...flood })
  return lines
}
