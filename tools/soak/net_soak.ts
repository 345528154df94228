// The server under hostile networks, with many clients writing all along: a storm of
// connections reset at random steps of HTTP requests and database handshakes, and floods of
// connections past the open-file limit the server runs under. Each ends by checking that the
// process is still up and accepting, and that every writer's record holds at least its last
// acknowledged value and only values it sent.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { TokenSigner } from '@zarkona/server'
import WebSocket from 'ws'
import { descriptorFlood } from '../../packages/server/test/descriptor_flood.ts'
import { eventually } from '../../packages/server/test/eventually.ts'
import { resetStorm } from '../../packages/server/test/reset_storm.ts'
import { random } from './random.ts'
import { record, startServer, Wire } from './server_soak.ts'

export interface NetSoakResult {
  /** Connections tried (storm) or floods sent (flood). */
  cycles: number
  acked: number
  losses: number
  failures: string[]
  /** What the run saw of the process and its players, for the table. */
  note: string
}

/** Writers that each keep a few coin updates in flight until stopped. */
class Writers {
  readonly acked: number[]
  readonly sent: number[]
  /** When each writer last heard an acknowledgement. */
  readonly lastAck: number[]
  total = 0
  private running = true
  private readonly loops: Promise<void>[]

  constructor(private readonly wires: Wire[]) {
    this.acked = wires.map(() => -1)
    this.sent = wires.map(() => -1)
    this.lastAck = wires.map(() => 0)
    this.loops = wires.map((wire, i) => this.write(wire, i))
  }

  private async write(wire: Wire, i: number): Promise<void> {
    const first = await wire.send({ op: 'set', path: `users/net${i}`, value: record(`net${i}`, 0) })
    if (!first.ok) return
    this.acked[i] = 0
    this.sent[i] = 0
    const inFlight = new Set<Promise<void>>()
    while (this.running && wire.socket.readyState === WebSocket.OPEN) {
      const coin: number = (this.sent[i] as number) + 1
      this.sent[i] = coin
      const write = wire
        .send({ op: 'update', path: `users/net${i}`, values: { coin } })
        .then((answer) => {
          if (answer.ok) {
            this.total++
            this.lastAck[i] = Date.now()
            if (coin > (this.acked[i] as number)) this.acked[i] = coin
          }
          inFlight.delete(write)
        })
      inFlight.add(write)
      if (inFlight.size >= 4) await Promise.race(inFlight)
    }
    await Promise.all(inFlight)
  }

  /** Writers acknowledged at or after `since`. */
  servedSince(since: number): number {
    return this.lastAck.filter((at) => at >= since).length
  }

  async stop(): Promise<void> {
    this.running = false
    await Promise.all(this.loops)
  }

  /** Reads every record back on a fresh connection; answers what is wrong with them. */
  async check(url: string, token: (uid: string) => Promise<string>): Promise<string[]> {
    const wrong: string[] = []
    await Promise.all(
      this.wires.map(async (_, i) => {
        const uid = `net${i}`
        // The writers' own connections may still hold the slots of this address.
        const wire = await eventually(async () => Wire.open(url, await token(uid)))
        const { value } = await wire.send({ op: 'get', path: `users/${uid}` })
        wire.socket.terminate()
        const coin = (value as { coin?: unknown } | null)?.coin
        if ((this.acked[i] as number) < 0) return
        if (typeof coin !== 'number' || !isDeepStrictEqual(value, record(uid, coin)))
          wrong.push(`${uid} is not whole: ${JSON.stringify(value)}`)
        else if (coin < (this.acked[i] as number))
          wrong.push(`${uid} holds ${coin}, below its acknowledged ${this.acked[i]}`)
        else if (coin > (this.sent[i] as number))
          wrong.push(`${uid} holds ${coin}, which it never sent`)
      }),
    )
    return wrong
  }
}

const up = (child: ChildProcess) => child.exitCode === null && child.signalCode === null

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).status === 200
  } catch {
    return false
  }
}

/** Waits until `condition` holds, for at most `ms`; answers whether it did. */
async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (!(await condition())) {
    if (Date.now() > end) return false
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return true
}

/** Starts the server, connects `clients` writers, runs `attack`, then checks everything. */
async function underAttack(
  options: { clients: number; flags: string[]; openFiles?: number },
  attack: (
    server: { child: ChildProcess; url: string; port: number },
    writers: Writers,
  ) => Promise<{
    cycles: number
    failures: string[]
    note: string
  }>,
): Promise<NetSoakResult> {
  const data = mkdtempSync(join(tmpdir(), 'zarkona-soak-net-'))
  const { child, url } = await startServer(data, {
    flags: options.flags,
    ...(options.openFiles ? { openFiles: options.openFiles } : {}),
  })
  try {
    const signer = TokenSigner.load(data, {})
    const token = (uid: string) =>
      signer.mintIdToken({ uid, anonymous: false, authTime: Math.floor(Date.now() / 1000) })
    const wires = await Promise.all(
      Array.from({ length: options.clients }, async (_, i) =>
        Wire.open(url, await token(`net${i}`)),
      ),
    )
    const writers = new Writers(wires)
    const port = Number(new URL(url).port)
    const run = await attack({ child, url, port }, writers)
    await writers.stop()
    for (const wire of wires) wire.socket.terminate()
    const failures = [...run.failures]
    if (!up(child)) failures.push('the server process ended')
    else if (!(await until(() => healthy(url), 10_000)))
      failures.push('the server answers no /healthz after the attack')
    else failures.push(...(await writers.check(url, token)))
    return {
      cycles: run.cycles,
      acked: writers.total,
      losses: failures.length,
      failures: failures.slice(0, 10),
      note: up(child) ? `instances up; ${run.note}` : 'instance down',
    }
  } finally {
    if (up(child)) {
      child.kill('SIGKILL')
      await once(child, 'exit').catch(() => {})
    }
    rmSync(data, { recursive: true, force: true })
  }
}

/** Connections reset, half-closed and abandoned at random steps, `connections` in all. */
export function resetStormSoak(options: {
  connections: number
  deadline: number
  clients: number
  seed: number
  log?: (line: string) => void
}): Promise<NetSoakResult> {
  // Caps just above what the writers hold, so refusals are part of the storm.
  const flags = [
    '--db-max-connections-per-address',
    String(options.clients + 6),
    '--max-connections-per-address',
    String(options.clients + 48),
  ]
  return underAttack({ clients: options.clients, flags }, async (server, writers) => {
    let tried = 0
    let refused = 0
    for (let round = 0; tried < options.connections && Date.now() < options.deadline; round++) {
      const storm = await resetStorm({
        host: '127.0.0.1',
        port: server.port,
        connections: Math.min(500, options.connections - tried),
        seed: options.seed + round,
        parallel: 24,
        deadline: options.deadline,
      })
      tried += storm.tried
      refused += storm.answers['429'] ?? 0
      if (!up(server.child)) break
      if (round % 20 === 19)
        options.log?.(`  reset storm: ${tried} connections, ${writers.total} acknowledged`)
    }
    return { cycles: tried, failures: [], note: `${refused} refused with 429` }
  })
}

/**
 * Floods of silent connections, three times the server's open-file limit each, held a random
 * while and released, `floods` in all. Every writer must be acknowledged during every flood.
 */
export function descriptorFloodSoak(options: {
  floods: number
  deadline: number
  clients: number
  seed: number
  log?: (line: string) => void
}): Promise<NetSoakResult> {
  const rnd = random(options.seed)
  // What the server holds idle (its stores, pipes, event loop), its writers, and a little room.
  const openFiles = 96 + options.clients + 32
  const flags = ['--max-connections-per-address', '1000000', '--headers-seconds', '120']
  return underAttack({ clients: options.clients, flags, openFiles }, async (server, writers) => {
    const failures: string[] = []
    let floods = 0
    let attempted = 0
    let fewestServed = options.clients
    let recovered = 0
    while (floods < options.floods && Date.now() < options.deadline && up(server.child)) {
      const flood = await descriptorFlood('127.0.0.1', server.port, openFiles * 3)
      attempted += openFiles * 3
      floods++
      if (!(await until(() => flood.dropped() > 0, 5000)))
        failures.push(`flood ${floods}: no connection was refused; the limit was not reached`)
      const during = Date.now()
      await new Promise((resolve) => setTimeout(resolve, 300 + rnd.int(1200)))
      const served = writers.servedSince(during)
      fewestServed = Math.min(fewestServed, served)
      if (served < options.clients)
        failures.push(`flood ${floods}: ${served} of ${options.clients} writers served during it`)
      await flood.release()
      if (await until(() => healthy(server.url), 10_000)) recovered++
      else failures.push(`flood ${floods}: not accepting 10 s after its release`)
      if (floods % 10 === 0)
        options.log?.(`  descriptor flood: ${floods} floods, ${writers.total} acknowledged`)
    }
    return {
      cycles: floods,
      failures,
      note: `limit ${openFiles}, ${attempted} connections attempted, ${fewestServed} of ${options.clients} writers served in every flood, accepting again after ${recovered}`,
    }
  })
}
