// Stops PostgreSQL under two server instances (their command lines, in child processes) while
// clients write through both, in turn with pg_ctl's fast and immediate modes and with SIGKILL,
// then starts it again. Checks that both instances stay up and become ready again, that writes
// resume (and how long after the restart the first one is acknowledged), that every record holds
// at least its last acknowledged value and only values that were sent, and that a subscriber on
// the other instance saw every acknowledged value and ends on the stored one.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { TokenSigner } from '@zarkona/server'
import WebSocket from 'ws'
import type { PostgresCluster, StopMode } from '../cluster/postgres_cluster.ts'
import { random } from './random.ts'
import { record, startServer } from './server_soak.ts'

export interface OutageSoakResult {
  cycles: number
  acked: number
  /** Records below their last acknowledged value, above anything sent, or not whole; changes a subscriber missed. */
  losses: number
  failures: string[]
  /** Instances running (and ready) at the end, of `instances`. */
  instancesUp: number
  instances: number
  /** Per outage: how it stopped, and the time from the restart to the first acknowledged write. */
  outages: { mode: StopMode; firstWriteMs: number }[]
}

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } }

/** A bare connection that also keeps each subscription's values. */
export class Peer {
  private nextId = 1
  private readonly waiting = new Map<number, (answer: Answer) => void>()
  readonly values = new Map<number, unknown[]>()

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data))
      if (message.ev === 'value') this.values.get(message.sub)?.push(message.value)
      const settle = this.waiting.get(message.re)
      this.waiting.delete(message.re)
      settle?.(message)
    })
    socket.on('close', () => {
      for (const settle of this.waiting.values()) settle({ ok: false })
      this.waiting.clear()
    })
    socket.on('error', () => {})
  }

  static async open(url: string, token: string): Promise<Peer> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/db`, {
      perMessageDeflate: false,
    })
    await new Promise((ok, fail) => {
      socket.once('open', ok)
      socket.once('error', fail)
    })
    const peer = new Peer(socket)
    const answer = await peer.send({ op: 'auth', token })
    if (!answer.ok) throw new Error(`sign-in refused: ${answer.error?.message ?? 'no answer'}`)
    return peer
  }

  send(request: Record<string, unknown>): Promise<Answer> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false })
    const id = this.nextId++
    this.socket.send(JSON.stringify({ id, ...request }))
    return new Promise((settle) => this.waiting.set(id, settle))
  }

  async subscribe(path: string): Promise<unknown[]> {
    const id = this.nextId
    const values: unknown[] = []
    this.values.set(id, values)
    const answer = await this.send({ op: 'sub', path })
    if (!answer.ok) throw new Error(`subscription refused: ${answer.error?.message}`)
    return values
  }
}

const modes: StopMode[] = ['fast', 'immediate', 'kill']
/**
 * Starts two instances on `postgresUrl` (the first alone creates the schema and the shared
 * secrets, then the second) into `servers`, and `n` players: each writes its record through one
 * instance and watches its balance through the other, which has already given its first value.
 */
export async function openPlayers(
  data: string,
  postgresUrl: string,
  flags: string[],
  n: number,
  servers: { child: ChildProcess; url: string }[],
): Promise<{ writers: Peer[]; watchers: Peer[]; seen: unknown[][] }> {
  servers.push(await startServer(data, { postgresUrl, flags }))
  servers.push(await startServer(data, { postgresUrl, flags }))
  const signer = TokenSigner.load(data, {})
  const now = Math.floor(Date.now() / 1000)
  const token = (i: number) =>
    signer.mintIdToken({ uid: `soak${i}`, anonymous: false, authTime: now })
  const url = (i: number) => (servers[i % 2] as { url: string }).url
  const writers = await Promise.all(
    Array.from({ length: n }, async (_, i) => Peer.open(url(i), await token(i))),
  )
  const watchers = await Promise.all(
    Array.from({ length: n }, async (_, i) => Peer.open(url(i + 1), await token(i))),
  )
  await Promise.all(
    writers.map(async (writer, i) => {
      const path = `users/soak${i}`
      const answer = await writer.send({ op: 'set', path, value: record(`soak${i}`, 0) })
      if (!answer.ok) throw new Error(`the first write was refused: ${answer.error?.message}`)
    }),
  )
  const seen = await Promise.all(
    watchers.map((watcher, i) => watcher.subscribe(`users/soak${i}/coin`)),
  )
  // A subscriber hears every change after its first value; the writes start after it.
  if (!(await until(() => seen.every((values) => values.length > 0), 10_000)))
    throw new Error('a subscription got no first value')
  return { writers, watchers, seen }
}

/** How each stop reads in the report. */
export const stopNames: Record<StopMode, string> = {
  fast: 'fast',
  immediate: 'immediate',
  kill: 'SIGKILL',
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await sleep(25)
  }
  return check()
}

const ready = async (url: string) => {
  try {
    return (await fetch(`${url}/readyz`)).status === 200
  } catch {
    return false
  }
}

export async function postgresOutageSoak(options: {
  postgres: PostgresCluster
  postgresUrl: string
  cycles: number
  deadline: number
  clients: number
  seed: number
  log?: (line: string) => void
}): Promise<OutageSoakResult> {
  const rnd = random(options.seed)
  const data = mkdtempSync(join(tmpdir(), 'zarkona-soak-outage-'))
  const n = options.clients
  const acked = new Array<number>(n).fill(0)
  const sent = new Array<number>(n).fill(0)
  const ackedValues = Array.from({ length: n }, () => new Set<number>())
  const result: OutageSoakResult = {
    cycles: 0,
    acked: 0,
    losses: 0,
    failures: [],
    instancesUp: 0,
    instances: 2,
    outages: [],
  }
  const lost = (why: string) => {
    result.losses++
    if (result.failures.length < 10) result.failures.push(why)
  }
  // Short time limits keep each outage's failed writes short.
  const limits = ['--postgres-timeout-seconds', '1']
  const servers: { child: ChildProcess; url: string }[] = []
  let stopping = false
  try {
    const { writers, watchers, seen } = await openPlayers(
      data,
      options.postgresUrl,
      limits,
      n,
      servers,
    )
    let lastAck = 0
    const storms = writers.map(async (writer, i) => {
      const inFlight = new Set<Promise<void>>()
      while (!stopping && writer.socket.readyState === WebSocket.OPEN) {
        const coin = (sent[i] as number) + 1
        sent[i] = coin
        const write = writer
          .send({ op: 'update', path: `users/soak${i}`, values: { coin } })
          .then(async (answer) => {
            if (answer.ok) {
              result.acked++
              lastAck = Date.now()
              ackedValues[i]?.add(coin)
              if (coin > (acked[i] as number)) acked[i] = coin
            } else await sleep(20)
            inFlight.delete(write)
          })
        inFlight.add(write)
        if (inFlight.size >= 4) await Promise.race(inFlight)
      }
      await Promise.all(inFlight)
    })
    while (result.cycles < options.cycles && Date.now() < options.deadline) {
      await sleep(200 + rnd.int(300))
      const mode = modes[result.cycles % modes.length] as StopMode
      await options.postgres.stop(mode)
      await sleep(300 + rnd.int(500))
      await options.postgres.restart()
      const restarted = Date.now()
      if (!(await until(() => lastAck > restarted, 30_000))) {
        lost(`no write was acknowledged within 30 s of the restart after a ${stopNames[mode]} stop`)
        break
      }
      result.outages.push({ mode, firstWriteMs: lastAck - restarted })
      result.cycles++
      options.log?.(
        `  PostgreSQL ${stopNames[mode]} stop: first write ${lastAck - restarted} ms after restart`,
      )
    }
    stopping = true
    await Promise.all(storms)
    for (const [i, server] of servers.entries()) {
      if (server.child.exitCode === null && (await until(() => ready(server.url), 15_000)))
        result.instancesUp++
      else lost(`instance ${i} is not up and ready`)
    }
    await checkRecords({ writers, seen, acked, sent, ackedValues, lost })
    for (const peer of [...writers, ...watchers]) peer.socket.terminate()
  } finally {
    stopping = true
    for (const server of servers) {
      if (server.child.exitCode !== null) continue
      server.child.kill('SIGKILL')
      await once(server.child, 'exit').catch(() => {})
    }
    rmSync(data, { recursive: true, force: true })
  }
  return result
}

/**
 * What the outages left: each record whole, at or above what was acknowledged, and a value that
 * was sent; each subscriber saw every acknowledged value and ends on the stored one.
 */
export async function checkRecords({
  writers,
  seen,
  acked,
  sent,
  ackedValues,
  lost,
}: {
  writers: Peer[]
  seen: unknown[][]
  acked: number[]
  sent: number[]
  ackedValues: Set<number>[]
  lost: (why: string) => void
}): Promise<void> {
  await Promise.all(
    writers.map(async (writer, i) => {
      const uid = `soak${i}`
      const { value } = await writer.send({ op: 'get', path: `users/${uid}` })
      const coin = (value as { coin?: unknown } | null)?.coin
      if (typeof coin !== 'number' || !isDeepStrictEqual(value, record(uid, coin)))
        return lost(`${uid} is not whole: ${JSON.stringify(value)}`)
      if (coin < (acked[i] as number))
        return lost(`${uid} holds ${coin}, below its acknowledged ${acked[i]}`)
      if (coin > (sent[i] as number))
        return lost(`${uid} holds ${coin}, which it never sent (sent up to ${sent[i]})`)
      const values = seen[i] as unknown[]
      if (!(await until(() => values.at(-1) === coin, 10_000)))
        return lost(`${uid}'s subscriber ends on ${values.at(-1)}, not the stored ${coin}`)
      const heard = new Set(values)
      const missed = [...(ackedValues[i] as Set<number>)].filter((value) => !heard.has(value))
      if (missed.length > 0)
        lost(`${uid}'s subscriber missed ${missed.length} acknowledged values, first ${missed[0]}`)
    }),
  )
}
