// Connections that go wrong at every step: each one opens, goes as far as its plan says into an
// HTTP request or a database handshake, then resets (RST), half-closes or is abandoned there.
// Seeded, so a run is repeated exactly from its seed; bounded by a count and a deadline.
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'

const stages = {
  http: [
    'accepted',
    'partial-head',
    'head',
    'partial-body',
    'request',
    'answer',
    'pipelined',
    'garbage',
  ],
  db: [
    'partial-upgrade',
    'upgrade',
    'bad-upgrade',
    'other-upgrade',
    'switched',
    'frame',
    'partial-frame',
    'signed-in',
  ],
} as const
const endings = ['reset', 'half-close', 'abandon'] as const

export type Target = keyof typeof stages
export type Ending = (typeof endings)[number]

export interface StormResult {
  /** Connections tried, and how many of them the server accepted at all. */
  tried: number
  connected: number
  /** Tries per target, stage and ending, as "db switched reset". */
  plans: Record<string, number>
  /** The status codes of the answers seen, as "101" or "429", and how often. */
  answers: Record<string, number>
}

export interface StormOptions {
  host: string
  port: number
  connections: number
  seed: number
  /** Connections in flight at once. */
  parallel?: number
  /** No new connection starts after this time (ms since the epoch). */
  deadline?: number
  /** An ID token for the signed-in steps (a write and a subscription in flight); without one they sign in with a bad token. */
  token?: string
}

export async function resetStorm(options: StormOptions): Promise<StormResult> {
  const next = seeded(options.seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
  const result: StormResult = { tried: 0, connected: 0, plans: {}, answers: {} }
  const abandoned: Socket[] = []
  const deadline = options.deadline ?? Number.POSITIVE_INFINITY
  const worker = async () => {
    while (result.tried < options.connections && Date.now() < deadline) {
      const target = pick(['http', 'db'] as const)
      const stage = pick<string>(stages[target])
      const ending = pick(endings)
      const plan = `${target} ${stage} ${ending}`
      result.tried++
      result.plans[plan] = (result.plans[plan] ?? 0) + 1
      const socket = await opened(options.host, options.port)
      if (!socket) continue
      result.connected++
      const status = await goTo(socket, stage, options.token)
      if (status) result.answers[status] = (result.answers[status] ?? 0) + 1
      if (ending === 'reset') socket.resetAndDestroy()
      else if (ending === 'half-close') await halfClose(socket)
      else abandoned.push(socket)
    }
  }
  await Promise.all(Array.from({ length: options.parallel ?? 16 }, worker))
  for (const socket of abandoned) socket.destroy()
  return result
}

const upgradeHead = (key = randomBytes(16).toString('base64')) =>
  `GET /v1/db HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`
const getHead = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
const postHead =
  'POST /v1/analytics/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n'

/** Takes a connection to its stage; answers the status of an answer it waited for. */
async function goTo(
  socket: Socket,
  stage: string,
  token = 'not-a-token',
): Promise<string | undefined> {
  switch (stage) {
    case 'accepted':
      return
    case 'partial-head':
      return send(socket, getHead.slice(0, 20))
    case 'head':
      return send(socket, postHead)
    case 'partial-body':
      return send(socket, `${postHead}{"events":[`)
    case 'request':
      return send(socket, getHead)
    case 'answer':
      await send(socket, getHead)
      return answered(socket)
    case 'pipelined':
      await send(socket, getHead + getHead + getHead.slice(0, 10))
      return answered(socket)
    case 'garbage':
      // What a TLS client sends first, to a port that speaks plain HTTP.
      await send(socket, Buffer.from('16030100a5010000a10303', 'hex'))
      return answered(socket)
    case 'partial-upgrade':
      return send(socket, upgradeHead().slice(0, 60))
    case 'upgrade':
      return send(socket, upgradeHead())
    case 'bad-upgrade':
      await send(socket, upgradeHead('short'))
      return answered(socket)
    case 'other-upgrade':
      await send(socket, upgradeHead().replace('/v1/db', '/v1/elsewhere'))
      return answered(socket)
    case 'switched':
      await send(socket, upgradeHead())
      return answered(socket)
    case 'frame': {
      await send(socket, upgradeHead())
      const status = await answered(socket)
      await send(socket, frame('{"id":1,"op":"auth","token":"not-a-token"}'))
      return status
    }
    case 'signed-in': {
      // Signs in, then sends a write and a subscription that are still in flight when it goes.
      await send(socket, upgradeHead())
      const status = await answered(socket)
      await send(
        socket,
        Buffer.concat([
          frame(JSON.stringify({ id: 1, op: 'auth', token })),
          frame(JSON.stringify({ id: 2, op: 'update', path: 'users/storm', values: { level: 2 } })),
          frame(JSON.stringify({ id: 3, op: 'sub', path: 'users/storm' })),
        ]),
      )
      return status
    }
    case 'partial-frame': {
      await send(socket, upgradeHead())
      const status = await answered(socket)
      await send(socket, frame('{"id":1,"op":"get","path":"config"}').subarray(0, 9))
      return status
    }
  }
}

function opened(host: string, port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, host)
    socket.on('error', () => {})
    socket.once('connect', () => resolve(socket))
    socket.once('close', () => resolve(undefined))
  })
}

function send(socket: Socket, data: string | Buffer): Promise<undefined> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(undefined)
    socket.write(data, () => resolve(undefined))
  })
}

/** Waits for the first bytes of an answer, a close, or a while; answers the answer's status. */
function answered(socket: Socket): Promise<string | undefined> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(undefined)
    const done = (data?: Buffer) => {
      clearTimeout(timer)
      socket.off('data', done)
      socket.off('close', done)
      resolve(data ? /^HTTP\/1\.1 (\d{3})/.exec(String(data))?.[1] : undefined)
    }
    const timer = setTimeout(() => done(), 2000)
    socket.once('data', done)
    socket.once('close', () => done())
  })
}

function halfClose(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy()
      resolve()
    }, 2000)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
    socket.resume()
    socket.end()
  })
}

/** A masked client text frame, as a browser sends it. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text)
  const mask = randomBytes(4)
  const masked = payload.map((byte, i) => byte ^ (mask[i % 4] as number))
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff])
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked])
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
