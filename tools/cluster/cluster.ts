// Several server instances on one PostgreSQL cluster, behind HAProxy on one port: what an
// operator who outgrows one instance runs. Used by `npm run cluster`, the failover journey and
// the cluster benchmark.
//
// The balancer checks `/readyz` on every instance twice a second and takes an instance out after
// two failed checks (one that is down, or up but unable to write, as while it cannot reach
// PostgreSQL); a WebSocket stays on the instance it was opened on until either side closes
// it, so a client whose instance dies reconnects and lands on one that is up.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { freePort } from './free_port.ts'
import { type HaPostgres, startHaPostgres } from './ha_postgres.ts'
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster.ts'

const root = resolve(import.meta.dirname, '../..')
const serverCli = join(root, 'packages/server/bin/zarkona-server.js')
export const builtApp = join(root, 'apps/game/dist')

export function haproxyPath(): string | undefined {
  for (const path of [process.env.HAPROXY_PATH, '/usr/sbin/haproxy', '/usr/bin/haproxy']) {
    if (path && existsSync(path)) return path
  }
  return undefined
}

export interface Instance {
  port: number
  url: string
  process: ChildProcess | undefined
}

export interface ClusterOptions {
  /** Folder for the PostgreSQL cluster, the instances' shared data folder and the balancer. */
  folder: string
  instances: number
  /** The balancer's port; a free one when absent. */
  port?: number
  /** The built app the instances serve; none when absent or not built. */
  appDir?: string
  log?: (line: string) => void
  /** More flags for every instance, e.g. a limit a benchmark from one address must raise. */
  serverArgs?: string[]
  /** PostgreSQL as a primary and a synchronous standby that fail over, instead of one server. */
  ha?: boolean
}

export interface Cluster {
  /** The balancer's address: the one address clients use. */
  url: string
  postgres: PostgresCluster
  /** The failing-over PostgreSQL, when started with `ha`. */
  ha: HaPostgres | undefined
  /** The shared data folder: signing keys and the admin secret all instances use. */
  dataDir: string
  instances: Instance[]
  /** Kills instance `i` at once (SIGKILL), as a crash would. */
  kill(i: number): Promise<void>
  /** Starts instance `i` again on its port. */
  restart(i: number): Promise<void>
  /** Resolves once the balancer sends traffic to exactly the instances that are running. */
  settled(timeoutMs?: number): Promise<void>
  stop(): Promise<void>
}

export function haproxyConfig(port: number, instances: Instance[], statsSocket: string): string {
  // Each proxied connection holds two descriptors; the machine allows 20,000 per process.
  return `global
  maxconn 9000
  stats socket ${statsSocket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # An open WebSocket is a tunnel: idle players stay connected.
  timeout tunnel 1h
  option http-server-close
  retries 2
  option redispatch

frontend game
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend instances

backend instances
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server check inter 500ms fall 2 rise 1
${instances.map((inst, i) => `  server i${i} 127.0.0.1:${inst.port}`).join('\n')}
`
}

async function waitForHealth(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no answer from ${url}/healthz within ${timeoutMs} ms`)
}

/** An instance that stopped before it listened: most likely its port was taken meanwhile. */
class PortTaken extends Error {}

/** Starts PostgreSQL, the instances and the balancer; `stop` ends all of them. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const haproxy = haproxyPath()
  if (!haproxy) throw new Error('HAProxy is not installed: apt-get install haproxy')
  const log = options.log ?? (() => {})
  const folder = resolve(options.folder)
  mkdirSync(folder, { recursive: true })
  // PostgreSQL runs as its own user when we are root: it must be able to pass through.
  chmodSync(folder, 0o711)
  const dataDir = join(folder, 'server')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const ha = options.ha ? await startHaPostgres(join(folder, 'postgres-ha')) : undefined
  const postgres = ha ?? (await startPostgresCluster(join(folder, 'postgres')))
  const children: ChildProcess[] = []
  let balancer: ChildProcess | undefined
  try {
    const dbUrl = await postgres.database('zarkona')
    log(`PostgreSQL at ${postgres.url}`)
    const instances: Instance[] = []
    for (let i = 0; i < options.instances; i++) {
      const port = await freePort()
      instances.push({ port, url: `http://127.0.0.1:${port}`, process: undefined })
    }
    const start = async (i: number) => {
      const inst = instances[i] as Instance
      const args = [serverCli, 'start', '--port', String(inst.port), '--host', '127.0.0.1']
      // Limits per client address count the player's address, which HAProxy forwards.
      args.push('--data', dataDir, '--postgres', dbUrl, '--trust-proxy', '127.0.0.1')
      if (options.appDir) args.push('--app', options.appDir)
      args.push(...(options.serverArgs ?? []))
      const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      inst.process = child
      children.push(child)
      // Until the server says it listens, a health answer on the port could come from whichever
      // process took the port since it was probed.
      const outcome = await new Promise<'listening' | 'exited' | 'silent'>((settle) => {
        const timer = setTimeout(() => settle('silent'), 30_000)
        let said: string | undefined = ''
        child.stdout?.on('data', (chunk) => {
          if (said === undefined) return
          said += String(chunk)
          if (!said.includes('listening on ')) return
          said = undefined
          clearTimeout(timer)
          settle('listening')
        })
        child.once('exit', () => {
          clearTimeout(timer)
          settle('exited')
        })
      })
      if (outcome === 'exited')
        throw new PortTaken(`instance ${i} stopped before it listened on port ${inst.port}`)
      if (outcome === 'silent') throw new Error(`instance ${i} did not say it listens within 30 s`)
      await waitForHealth(inst.url, 30_000)
    }
    // A port taken since it was probed gives way to another, at the first start only: a restart
    // keeps the port the balancer knows.
    const firstStart = async (i: number) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await start(i)
        } catch (error) {
          if (!(error instanceof PortTaken) || attempt === 5) throw error
          const inst = instances[i] as Instance
          inst.port = await freePort()
          inst.url = `http://127.0.0.1:${inst.port}`
        }
      }
    }
    // The first instance alone creates the schema and the shared secrets, then the rest.
    await firstStart(0)
    await Promise.all(instances.slice(1).map((_, i) => firstStart(i + 1)))
    log(`${instances.length} instances on ports ${instances.map((i) => i.port).join(', ')}`)

    const port = options.port || (await freePort())
    const configPath = join(folder, 'haproxy.cfg')
    const statsSocket = join(folder, 'haproxy.sock')
    writeFileSync(configPath, haproxyConfig(port, instances, statsSocket))
    balancer = spawn(haproxy, ['-f', configPath, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let balancerErrors = ''
    balancer.stderr?.on('data', (chunk) => {
      balancerErrors += String(chunk)
    })
    const url = `http://127.0.0.1:${port}`
    const exited = once(balancer, 'exit').then(() => {
      throw new Error(`HAProxy stopped:\n${balancerErrors}`)
    })
    await Promise.race([waitForHealth(url, 10_000), exited])
    exited.catch(() => {})
    log(`HAProxy on ${url}`)

    const up = async (inst: Instance) => {
      try {
        return (await fetch(`${inst.url}/readyz`)).ok
      } catch {
        return false
      }
    }
    const cluster: Cluster = {
      url,
      postgres,
      ha,
      dataDir,
      instances,
      async kill(i) {
        const child = instances[i]?.process
        if (!child || child.exitCode !== null || child.signalCode !== null) return
        child.kill('SIGKILL')
        await once(child, 'exit')
      },
      restart: (i) => start(i),
      async settled(timeoutMs = 10_000) {
        // The balancer's view, read from its runtime socket, against the instances' own.
        const end = Date.now() + timeoutMs
        while (Date.now() < end) {
          const states = await serverStates(statsSocket)
          const running = await Promise.all(instances.map(up))
          if (states.length === running.length && states.every((s, i) => s === running[i])) return
          await new Promise((r) => setTimeout(r, 100))
        }
        throw new Error('the balancer did not settle on the running instances')
      },
      async stop() {
        await stopAll(children, balancer)
        await postgres.stop()
      },
    }
    return cluster
  } catch (e) {
    await stopAll(children, balancer)
    await postgres.stop().catch(() => {})
    throw e
  }
}

async function stopAll(children: ChildProcess[], balancer: ChildProcess | undefined) {
  const ends = [...children, ...(balancer ? [balancer] : [])]
    .filter((c) => c.exitCode === null && c.signalCode === null)
    .map(async (c) => {
      const exit = once(c, 'exit')
      c.kill('SIGTERM')
      const timer = setTimeout(() => c.kill('SIGKILL'), 5000)
      await exit
      clearTimeout(timer)
    })
  await Promise.all(ends)
}

/** Whether the balancer counts each instance as up, from `show servers state`. */
async function serverStates(socketPath: string): Promise<boolean[]> {
  const { connect } = await import('node:net')
  const text = await new Promise<string>((resolveText, reject) => {
    let out = ''
    const socket = connect(socketPath, () => socket.write('show servers state instances\n'))
    socket.on('data', (chunk) => {
      out += String(chunk)
    })
    socket.on('end', () => resolveText(out))
    socket.on('error', reject)
  })
  // Columns: be_id be_name srv_id srv_name srv_addr srv_op_state ...; state 2 is running.
  return text
    .split('\n')
    .filter((line) => /^\d+ instances /.test(line))
    .map((line) => line.split(' ')[5] === '2')
}
