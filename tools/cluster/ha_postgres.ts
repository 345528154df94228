// PostgreSQL that fails over, in a folder of our own: a pg_auto_failover monitor and two nodes
// (a primary and a synchronous standby), with HAProxy in front sending clients to whichever
// node is the writable primary. Clients see one address; a failover is a reset connection and a
// reconnection to the same address.
//
// pg_auto_failover runs as plain processes without a service manager or a distributed store,
// which suits temporary folders; its monitor is itself a PostgreSQL server. The monitor's health
// checks are tightened so a lost primary is noticed within about two seconds. With two nodes a
// write commits once the standby has its WAL (`synchronous_standby_names` is set by the
// monitor); while one node is down the other commits alone, as pg_auto_failover does.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import {
  chownSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { haproxyPath } from './cluster.ts'
import { freePort } from './free_port.ts'
import { type PostgresCluster, postgresBinDir } from './postgres_cluster.ts'

const run = promisify(execFile)

export interface HaNode {
  name: string
  port: number
  /** The node's keeper (and, below it, its PostgreSQL) while it runs. */
  process: ChildProcess | undefined
}

export interface HaPostgres extends PostgresCluster {
  nodes: HaNode[]
  /** The node the monitor assigns the primary's role, if any. */
  primary(): Promise<string | undefined>
  /** Each node's state as its keeper last reported it. */
  states(): Promise<Record<string, string>>
  /** Kills a node's keeper and PostgreSQL at once (SIGKILL), as the loss of its machine would. */
  killNode(name: string): Promise<void>
  /**
   * Kills a node's PostgreSQL alone (SIGKILL to its postmaster); its keeper stays, reports the
   * loss and, once the other node leads, brings it back as a standby.
   */
  killServer(name: string): Promise<void>
  /** Starts a killed node's keeper again: the node rejoins, as a standby when another leads. */
  rejoin(name: string): Promise<void>
  /** Resolves once one node is primary and the other a standby in step with it. */
  healthy(timeoutMs?: number): Promise<void>
}

/** What the monitor checks and how long it waits before it promotes the standby. */
const monitorSettings: Record<string, number> = {
  'pgautofailover.health_check_period': 1000,
  'pgautofailover.health_check_timeout': 1000,
  'pgautofailover.health_check_max_retries': 1,
  'pgautofailover.health_check_retry_delay': 500,
  'pgautofailover.node_considered_unhealthy_timeout': 2000,
  // A primary whose keeper is gone cannot confirm it stepped down; the standby waits this long.
  'pgautofailover.primary_demote_timeout': 2000,
}

/** Goal states in which a node may take writes. */
const leading = new Set(['single', 'wait_primary', 'primary', 'join_primary', 'apply_settings'])

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function haproxyPostgresConfig(
  port: number,
  nodes: { name: string; port: number; checkPort: number }[],
): string {
  return `global
  maxconn 4000

defaults
  mode tcp
  timeout connect 2s
  # Idle pooled and listening connections stay open.
  timeout client 1h
  timeout server 1h
  timeout check 1s

listen postgres
  bind 127.0.0.1:${port}
  option httpchk GET /primary
  http-check expect status 200
  # Sessions on a node that stops leading end at once, so no one writes to a demoted node.
  default-server inter 300ms fall 1 rise 1 on-marked-down shutdown-sessions
${nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port} check port ${n.checkPort}`).join('\n')}
`
}

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check().catch(() => false)) return
    await sleep(100)
  }
  throw new Error(`${what} within ${ms} ms`)
}

async function query<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 800 })
  client.on('error', () => {})
  await client.connect()
  try {
    return (await client.query(sql, params)).rows as T[]
  } finally {
    await client.end().catch(() => {})
  }
}

/** Starts the monitor, two nodes and their balancer in `folder`, emptied first. */
export async function startHaPostgres(folder: string): Promise<HaPostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL server found: install postgresql-15 or set PG_BIN')
  const haproxy = haproxyPath()
  if (!haproxy) throw new Error('HAProxy is not installed: apt-get install haproxy')
  const autoctl = await run('sh', ['-c', 'command -v pg_autoctl']).then(
    (r) => r.stdout.trim(),
    () => '',
  )
  if (!autoctl)
    throw new Error('pg_autoctl is missing: apt-get install postgresql-15-auto-failover')
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true, mode: 0o711 })
  const asRoot = process.getuid?.() === 0
  let owner: { uid: number; gid: number } | undefined
  if (asRoot) {
    owner = {
      uid: Number((await run('id', ['-u', 'postgres'])).stdout),
      gid: Number((await run('id', ['-g', 'postgres'])).stdout),
    }
  }
  const ownFolder = (path: string) => {
    mkdirSync(path, { recursive: true, mode: 0o700 })
    if (owner) chownSync(path, owner.uid, owner.gid)
    return path
  }
  const children: ChildProcess[] = []
  // Each keeper keeps its settings and state under its own folder, and runs in its own process
  // group, so one signal ends a node whole.
  const keeper = (name: string, args: string[]) => {
    const home = ownFolder(join(folder, `${name}-home`))
    const env = [
      `XDG_CONFIG_HOME=${home}/config`,
      `XDG_DATA_HOME=${home}/data`,
      `PATH=${bin}:/usr/bin:/bin`,
      `PG_CONFIG=${bin}/pg_config`,
    ]
    const log = openSync(join(folder, `${name}.log`), 'a')
    const command = asRoot ? 'runuser' : 'env'
    const prefix = asRoot ? ['-u', 'postgres', '--', 'env'] : []
    const child = spawn(command, [...prefix, ...env, autoctl, ...args], {
      detached: true,
      stdio: ['ignore', log, log],
    })
    closeSync(log)
    children.push(child)
    return child
  }
  const killGroup = async (child: ChildProcess | undefined, signal: NodeJS.Signals) => {
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return
    const exit = once(child, 'exit')
    try {
      process.kill(-child.pid, signal)
    } catch {}
    await exit
  }
  const monitorPort = await freePort()
  const monitorUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover`
  const adminUrl = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`
  const common = ['--auth', 'trust', '--no-ssl', '--hostname', '127.0.0.1', '--listen', '127.0.0.1']
  const nodes: (HaNode & { checkPort: number; data: string })[] = []
  let monitor: ChildProcess | undefined
  let balancer: ChildProcess | undefined
  let checks: Server[] = []
  const stopAll = async () => {
    for (const server of checks) server.close()
    checks = []
    await killGroup(balancer, 'SIGTERM')
    await Promise.all(nodes.map((n) => stopKeeper(n.process)))
    await stopKeeper(monitor)
  }
  const stopKeeper = async (child: ChildProcess | undefined) => {
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 15_000)
    await killGroup(child, 'SIGTERM')
    clearTimeout(timer)
  }
  try {
    const monitorData = join(ownFolder(join(folder, 'monitor')), 'data')
    monitor = keeper('monitor', [
      'create',
      'monitor',
      '--pgdata',
      monitorData,
      '--pgport',
      String(monitorPort),
      ...common,
      '--run',
    ])
    await until(
      'the monitor did not answer',
      async () => {
        await query(monitorUrl, 'SELECT 1 FROM pgautofailover.node LIMIT 1')
        return true
      },
      60_000,
    )
    for (const [key, value] of Object.entries(monitorSettings))
      await query(adminUrl, `ALTER SYSTEM SET ${key} = ${value}`)
    await query(adminUrl, 'SELECT pg_reload_conf()')

    const nodeStates = async () => {
      const rows = await query<{ nodename: string; reportedstate: string; goalstate: string }>(
        monitorUrl,
        'SELECT nodename, reportedstate, goalstate FROM pgautofailover.node',
      )
      return rows
    }
    const startNode = (node: (typeof nodes)[number], create: boolean) => {
      const args = create
        ? ['create', 'postgres', '--pgdata', node.data, '--pgport', String(node.port)]
        : ['run', '--pgdata', node.data]
      if (create) args.push('--name', node.name, '--monitor', monitorUrl, ...common, '--run')
      node.process = keeper(node.name, args)
    }
    for (const name of ['node1', 'node2']) {
      const node = {
        name,
        port: await freePort(),
        checkPort: await freePort(),
        data: join(ownFolder(join(folder, name)), 'data'),
        process: undefined,
      }
      nodes.push(node)
      startNode(node, true)
      const wanted = name === 'node1' ? 'single' : 'secondary'
      await until(
        `${name} did not become ${wanted}`,
        async () =>
          (await nodeStates()).some((r) => r.nodename === name && r.reportedstate === wanted),
        90_000,
      )
    }

    // A node leads when the monitor gives it a leading role and it takes writes itself; either
    // alone is not enough (a restarted old primary takes writes until its keeper steps it down).
    const leads = async (node: (typeof nodes)[number]) => {
      const [assigned] = await query<{ goalstate: string }>(
        monitorUrl,
        'SELECT goalstate FROM pgautofailover.node WHERE nodename = $1',
        [node.name],
      )
      if (!assigned || !leading.has(assigned.goalstate)) return false
      const [self] = await query<{ standby: boolean; ro: string }>(
        `postgres://postgres@127.0.0.1:${node.port}/postgres`,
        "SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS ro",
      )
      return self !== undefined && !self.standby && self.ro === 'off'
    }
    for (const node of nodes) {
      const server = createServer((_request, response) => {
        leads(node).then(
          (yes) => response.writeHead(yes ? 200 : 503).end(),
          () => response.writeHead(503).end(),
        )
      })
      server.listen(node.checkPort, '127.0.0.1')
      await once(server, 'listening')
      checks.push(server)
    }
    const port = await freePort()
    const configPath = join(folder, 'haproxy-postgres.cfg')
    writeFileSync(configPath, haproxyPostgresConfig(port, nodes))
    balancer = spawn(haproxy, ['-f', configPath, '-db'], {
      detached: true,
      stdio: 'ignore',
    })
    children.push(balancer)
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    const primary = async () =>
      (await nodeStates()).find(
        (r) => r.reportedstate === 'primary' || r.goalstate === 'wait_primary',
      )?.nodename
    await until(
      'no primary behind the balancer',
      async () => {
        await query(url, 'SELECT 1')
        return (await primary()) !== undefined
      },
      30_000,
    )

    const ha: HaPostgres = {
      url,
      port,
      nodes,
      async database(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
        const found = await query(url, 'SELECT 1 FROM pg_database WHERE datname = $1', [name])
        if (found.length === 0) await query(url, `CREATE DATABASE ${name}`)
        return `postgres://postgres@127.0.0.1:${port}/${name}`
      },
      primary,
      async states() {
        return Object.fromEntries((await nodeStates()).map((r) => [r.nodename, r.reportedstate]))
      },
      async killNode(name) {
        const node = nodes.find((n) => n.name === name)
        if (!node) throw new Error(`no node ${name}`)
        await killGroup(node.process, 'SIGKILL')
        node.process = undefined
      },
      async killServer(name) {
        const node = nodes.find((n) => n.name === name)
        if (!node) throw new Error(`no node ${name}`)
        const pidFile = join(node.data, 'postmaster.pid')
        const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0])
        process.kill(pid, 'SIGKILL')
        while (alive(pid)) await sleep(20)
      },
      async rejoin(name) {
        const node = nodes.find((n) => n.name === name)
        if (!node) throw new Error(`no node ${name}`)
        if (node.process && node.process.exitCode === null) return
        // A SIGKILLed server's backends leave shortly after it; its keeper waits for them.
        startNode(node, false)
      },
      async healthy(timeoutMs = 60_000) {
        await until(
          'the nodes did not settle as a primary and a standby',
          async () => {
            const rows = await nodeStates()
            const states = rows.map((r) => `${r.reportedstate}/${r.goalstate}`).sort()
            return states.join(' ') === 'primary/primary secondary/secondary'
          },
          timeoutMs,
        )
      },
      async stop() {
        await stopAll()
      },
      async restart() {
        for (const node of nodes) if (!node.process) startNode(node, false)
      },
    }
    return ha
  } catch (error) {
    await stopAll().catch(() => {})
    for (const child of children) await killGroup(child, 'SIGKILL')
    throw error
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
