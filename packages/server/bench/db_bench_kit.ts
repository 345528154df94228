// Shared parts of the database benchmarks: servers in child processes (so the clients' work
// never shares the server's event loop), a lean wire client, and fsync and percentile helpers.
import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { TokenSigner } from '../src/identity.ts'

const childScript = fileURLToPath(new URL('./db_server_child.ts', import.meta.url))

export interface Usage {
  cpu: number
  busy: number
  at: number
}

export interface ChildServer {
  url: string
  process: ChildProcess
  /** The child's resident memory after a full garbage collection, in bytes. */
  memory(): Promise<number>
  /** CPU time the child has used so far, user and system, in microseconds. */
  cpu(): Promise<number>
  /**
   * What the child has used so far, in microseconds: CPU time (user and system, all its threads)
   * and the time its event loop was busy, which bounds what one thread can serve; `at` is the
   * child's own clock when it read them, so a busy share does not count the message's trip.
   */
  usage(): Promise<Usage>
  stop(): Promise<void>
}

/** Starts `db_server_child.ts` in one of its modes: "db" (the real server), "echo", "idle"... */
export async function startChild(
  mode: 'db' | 'ack' | 'echo' | 'echo-fsync' | 'idle',
  dataDir: string,
  postgresUrl?: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  // ZARKONA_BENCH_CHILD_ARGS passes extra node flags to the server, e.g. "--cpu-prof".
  const extra = process.env.ZARKONA_BENCH_CHILD_ARGS?.split(' ').filter(Boolean) ?? []
  const args = ['--import', 'tsx', '--expose-gc', ...extra, childScript, mode, dataDir]
  if (postgresUrl) args.push(postgresUrl)
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  })
  let output = ''
  for await (const chunk of child.stdout as NodeJS.ReadableStream) {
    output += String(chunk)
    if (output.includes('\n')) break
  }
  const usage = () =>
    new Promise<Usage>((resolve) => {
      child.once('message', (message) => {
        const { cpuMicros, busyMicros, atMicros } = message as Record<string, number>
        resolve({ cpu: cpuMicros as number, busy: busyMicros as number, at: atMicros as number })
      })
      child.send('cpu')
    })
  return {
    url: output.trim(),
    process: child,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { rss: number }).rss))
        child.send('memory')
      }),
    cpu: async () => (await usage()).cpu,
    usage,
    stop: async () => {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
    },
  }
}

export function signerFor(dataDir: string): TokenSigner {
  return TokenSigner.load(dataDir, {})
}

/** A bare database connection: sends requests and counts answers, with nothing else on top. */
export class LeanClient {
  private nextId = 1
  private readonly pending = new Map<number, (ok: boolean) => void>()
  onValue: ((text: string) => void) | undefined

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data)
      if (text.startsWith('{"ev"')) return this.onValue?.(text)
      const id = Number(/"re":(\d+)/.exec(text)?.[1])
      const resolve = this.pending.get(id)
      this.pending.delete(id)
      resolve?.(text.includes('"ok":true'))
    })
  }

  static async connect(url: string, localAddress?: string): Promise<LeanClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/db`, {
      perMessageDeflate: false,
      ...(localAddress ? { localAddress } : {}),
    })
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    return new LeanClient(socket)
  }

  request(body: Record<string, unknown>): Promise<boolean> {
    const id = this.nextId++
    this.socket.send(JSON.stringify({ id, ...body }))
    return new Promise((resolve) => this.pending.set(id, resolve))
  }
}

/** Connects one benchmark writer per entry: signed in, its `users/<uid>` record created. */
export async function connectWriters(
  writers: readonly { url: string; uid: string; token: string }[],
): Promise<LeanClient[]> {
  const clients: LeanClient[] = []
  for (const { url, uid, token } of writers) {
    const client = await LeanClient.connect(url)
    await client.request({ op: 'auth', token })
    const user = { user_id: uid, name: 'T', email: '', photo_id: 0, level: 1, coin: 0 }
    await client.request({ op: 'set', path: `users/${uid}`, value: user })
    clients.push(client)
  }
  return clients
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number
}

/** Per-write cost of one small write plus fsync on the data disk, in milliseconds (sorted). */
export function fsyncTimes(dir: string, n: number): number[] {
  const fd = openSync(join(dir, 'fsync-probe'), 'w')
  const block = Buffer.alloc(128, 7)
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const start = performance.now()
    writeSync(fd, block, 0, block.length, (i % 64) * 128)
    fsyncSync(fd)
    times.push(performance.now() - start)
  }
  closeSync(fd)
  return times.sort((a, b) => a - b)
}

export const ms = (value: number) => `${value.toFixed(3)} ms`
