// A PostgreSQL cluster in a folder of our own, on a loopback port: created on first use, started,
// stopped. `initdb` refuses to run as root, so as root the server runs as the `postgres` user.
import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort } from './free_port.ts'

const run = promisify(execFile)

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database. */
  url: string
  port: number
  /** Creates the database `name` unless it exists; answers its address. */
  database(name: string): Promise<string>
  /**
   * Stops the server: `fast` and `immediate` are pg_ctl's shutdown modes (the second without a
   * checkpoint, as after a crash), `kill` sends the postmaster SIGKILL.
   */
  stop(mode?: StopMode): Promise<void>
  /** Starts the stopped server again on the same port. */
  restart(): Promise<void>
}

export type StopMode = 'fast' | 'immediate' | 'kill'

export function postgresBinDir(): string | undefined {
  const dir = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
  return existsSync(join(dir, 'initdb')) ? dir : undefined
}

export interface PostgresClusterOptions {
  /** The port to listen on; by default a free loopback port. */
  port?: number
  maxConnections?: number
}

/**
 * Starts the cluster kept in `folder` (made with `initdb` when new). Without a port of its own
 * it takes a free one, and another when a process took that one before PostgreSQL bound it.
 */
export async function startPostgresCluster(
  folder: string,
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL server found: install postgresql-15 or set PG_BIN')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout)
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout)
    chownSync(folder, uid, gid)
  }
  const pgRun = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args)
  const data = join(folder, 'data')
  if (!existsSync(join(data, 'PG_VERSION'))) {
    await pgRun('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ])
  }
  const logFile = join(folder, 'log')
  const settings = (port: number) =>
    [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${folder}`,
      `-c max_connections=${options.maxConnections ?? 400}`,
    ].join(' ')
  // Answers false once the cluster runs, true when another process holds the port.
  const portTaken = async (port: number) => {
    const logged = existsSync(logFile) ? readFileSync(logFile).length : 0
    try {
      await pgRun('pg_ctl', ['-D', data, '-l', logFile, '-w', '-o', settings(port), 'start'])
      return false
    } catch (error) {
      const log = existsSync(logFile) ? readFileSync(logFile).subarray(logged).toString() : ''
      if (/address already in use/i.test(log)) return true
      const tail = log.trim().split('\n').slice(-10).join('\n')
      throw new Error(`${(error as Error).message.trim()}\n${tail}`)
    }
  }
  let port = options.port ?? (await freePort())
  for (let attempt = 1; await portTaken(port); attempt++) {
    if (options.port !== undefined || attempt === 5)
      throw new Error(`PostgreSQL could not listen on port ${port}: another process holds it`)
    port = await freePort()
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
        if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    async stop(mode = 'fast') {
      if (mode !== 'kill') {
        await pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
        return
      }
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      process.kill(postmaster, 'SIGKILL')
      while (alive(postmaster)) await new Promise((resolve) => setTimeout(resolve, 20))
    },
    async restart() {
      // After a SIGKILL the server's children leave on their own, shortly; until then the old
      // shared memory is in use and a new server refuses to start.
      for (let attempt = 1; ; attempt++) {
        try {
          await pgRun('pg_ctl', ['-D', data, '-l', logFile, '-w', '-o', settings(port), 'start'])
          return
        } catch (error) {
          if (attempt === 20) throw error
          await new Promise((resolve) => setTimeout(resolve, 250))
        }
      }
    },
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
