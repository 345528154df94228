// Kills the server (its command line, in a child process) with SIGKILL at random moments while
// many clients write, and checks after every restart that each client's stored record is whole,
// holds a value at least its last acknowledged one and one it really sent, and that the store
// itself is sound (SQLite's integrity check on the embedded store).
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { TokenSigner } from '@zarkona/server'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { random } from './random.ts'

/**
 * Resolved from this folder and not from the working directory, so the soak can be started
 * anywhere.
 */
const serverCli = resolve(import.meta.dirname, '../../packages/server/bin/zarkona-server.js')

export interface ServerSoakResult {
  engine: 'sqlite' | 'postgres'
  cycles: number
  /**
   * Updates answered with ok over all cycles; the sets that create the records are not counted.
   */
  acked: number
  /** Records found below their last acknowledged value, above anything sent, or not whole. */
  losses: number
  /**
   * Holds the first ten reasons at most, so losses can exceed its length.
   */
  failures: string[]
}

/**
 * Starts the server's command line with `flags` added; with `openFiles`, under `prlimit` with
 * that many file handles at most. The soak writes far faster than a player, so the accounts'
 * write budget is lifted.
 */
export async function startServer(
  dataDir: string,
  {
    postgresUrl,
    flags = [],
    openFiles,
  }: { postgresUrl?: string; flags?: string[]; openFiles?: number } = {},
) {
  const args = [
    serverCli,
    'start',
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--data',
    dataDir,
    '--db-account-writes-per-second',
    '10000000',
    ...flags,
  ]
  if (postgresUrl) args.push('--postgres', postgresUrl)
  const child = openFiles
    ? spawn('prlimit', [`--nofile=${openFiles}:${openFiles}`, process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  for await (const chunk of child.stdout as NodeJS.ReadableStream) {
    output += String(chunk)
    const url = /listening on (http:\/\/\S+)/.exec(output)?.[1]
    if (url) {
      clearTimeout(timer)
      child.stdout?.resume()
      return { child, url }
    }
  }
  clearTimeout(timer)
  throw new Error(`the server did not start:\n${output}`)
}

/** A bare database connection: requests by id, answers by id, nothing retried. */
export class Wire {
  private nextId = 1
  /**
   * Resolvers by request id. An entry leaves when its answer arrives or the socket closes, so no
   * caller keeps waiting on a dead connection.
   */
  private readonly waiting = new Map<
    number,
    (answer: { ok: boolean; value?: unknown; error?: { message: string } }) => void
  >()
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data))
      const resolveAnswer = this.waiting.get(message.re)
      this.waiting.delete(message.re)
      resolveAnswer?.(message)
    })
    // A killed server ends every request unanswered.
    socket.on('close', () => {
      for (const r of this.waiting.values()) r({ ok: false })
      this.waiting.clear()
    })
    // An error event without a listener would be thrown and end the soak.
    socket.on('error', () => {})
  }
  static async open(url: string, token: string): Promise<Wire> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/db`, {
      perMessageDeflate: false,
    })
    await new Promise((ok, fail) => {
      socket.once('open', ok)
      socket.once('error', fail)
    })
    const wire = new Wire(socket)
    const answer = await wire.send({ op: 'auth', token })
    if (!answer.ok)
      throw new Error(`sign-in refused: ${answer.error?.message ?? 'connection lost'}`)
    return wire
  }
  /**
   * A lost connection shows as ok: false and not as a rejection, so the storm handles a killed
   * server like a refused write.
   */
  send(
    request: Record<string, unknown>,
  ): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }> {
    const id = this.nextId++
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false })
    this.socket.send(JSON.stringify({ id, ...request }))
    // Registering after the send is still in time: the executor runs at once, while the answer can
    // only come as a later event.
    return new Promise((r) => this.waiting.set(id, r))
  }
}

/** The soak's player record holding `coin`. */
export const record = (uid: string, coin: number) => ({
  user_id: uid,
  name: 'Soak',
  email: '',
  photo_id: 0,
  level: 1,
  coin,
})

export async function serverSoak(options: {
  engine: 'sqlite' | 'postgres'
  postgresUrl?: string
  cycles: number
  deadline: number
  clients: number
  seed: number
  log?: (line: string) => void
}): Promise<ServerSoakResult> {
  const rnd = random(options.seed)
  const data = mkdtempSync(join(tmpdir(), 'zarkona-soak-server-'))
  const n = options.clients
  const acked = new Array<number>(n).fill(-1)
  const sent = new Array<number>(n).fill(-1)
  const result: ServerSoakResult = {
    engine: options.engine,
    cycles: 0,
    acked: 0,
    losses: 0,
    failures: [],
  }
  const lost = (why: string) => {
    result.losses++
    if (result.failures.length < 10) result.failures.push(`cycle ${result.cycles}: ${why}`)
  }
  let server: { child: ChildProcess; url: string } | undefined
  try {
    // One start more than kills: the last start checks what the last kill left, then ends.
    while (true) {
      server = await startServer(
        data,
        options.postgresUrl ? { postgresUrl: options.postgresUrl } : {},
      )
      const signer = TokenSigner.load(data, {})
      const now = Math.floor(Date.now() / 1000)
      const wires = await Promise.all(
        Array.from({ length: n }, async (_, i) =>
          Wire.open(
            server?.url as string,
            await signer.mintIdToken({ uid: `soak${i}`, anonymous: false, authTime: now }),
          ),
        ),
      )
      // What the last kill left: each record whole, at or above what was acknowledged, and a
      // value that was sent.
      await Promise.all(
        wires.map(async (wire, i) => {
          const uid = `soak${i}`
          const { value } = await wire.send({ op: 'get', path: `users/${uid}` })
          if (acked[i] === -1 && value === null) {
            const answer = await wire.send({
              op: 'set',
              path: `users/${uid}`,
              value: record(uid, 0),
            })
            if (!answer.ok) throw new Error('the first write was refused')
            acked[i] = 0
            sent[i] = 0
            return
          }
          const coin = (value as { coin?: unknown } | null)?.coin
          if (typeof coin !== 'number' || !isDeepStrictEqual(value, record(uid, coin))) {
            lost(`${uid} is not whole: ${JSON.stringify(value)}`)
          } else if (coin < (acked[i] as number)) {
            lost(`${uid} holds ${coin}, below its acknowledged ${acked[i]}`)
          } else if (coin > (sent[i] as number) || !Number.isInteger(coin)) {
            lost(`${uid} holds ${coin}, which it never sent (sent up to ${sent[i]})`)
          }
        }),
      )
      if (result.cycles >= options.cycles || Date.now() >= options.deadline) {
        for (const wire of wires) wire.socket.terminate()
        break
      }
      // The storm: every client keeps up to 16 writes in flight until the kill.
      let killed = false
      const storms = wires.map(async (wire, i) => {
        const inFlight = new Set<Promise<void>>()
        while (!killed && wire.socket.readyState === WebSocket.OPEN) {
          const coin = (sent[i] as number) + 1
          sent[i] = coin
          const write = wire
            .send({ op: 'update', path: `users/soak${i}`, values: { coin } })
            .then((answer) => {
              if (answer.ok) {
                result.acked++
                if (coin > (acked[i] as number)) acked[i] = coin
              }
              inFlight.delete(write)
            })
          inFlight.add(write)
          if (inFlight.size >= 16) await Promise.race(inFlight)
        }
        await Promise.all(inFlight)
      })
      await new Promise((r) => setTimeout(r, 50 + rnd.int(400)))
      server.child.kill('SIGKILL')
      await once(server.child, 'exit')
      killed = true
      await Promise.all(storms)
      for (const wire of wires) wire.socket.terminate()
      server = undefined
      result.cycles++
      if (options.engine === 'sqlite') {
        const file = join(data, 'db.sqlite')
        if (existsSync(file)) {
          const db = new Database(file)
          const check = db.pragma('integrity_check', { simple: true })
          db.close()
          if (check !== 'ok') lost(`SQLite integrity check: ${String(check)}`)
        }
      }
      if (result.cycles % 25 === 0) {
        options.log?.(`  ${options.engine}: ${result.cycles} kills, ${result.acked} acknowledged`)
      }
    }
  } finally {
    if (server) {
      server.child.kill('SIGKILL')
      await once(server.child, 'exit').catch(() => {})
    }
    rmSync(data, { recursive: true, force: true })
  }
  return result
}
