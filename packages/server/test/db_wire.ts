import type { DbFailure, DbResponse, Json } from '@zarkona/protocol'
import WebSocket from 'ws'
import type { ZarkonaServer } from '../src/server.ts'

type Answer = { ok: true; value?: Json; uid?: string | null } | { ok: false; error: DbFailure }

/** A bare wire-level database client for tests: sends requests, collects answers and events. */
export class WireClient {
  private nextId = 1
  private readonly answers = new Map<number, (answer: Answer) => void>()
  /** Every value event, per subscription id, in arrival order. */
  readonly values = new Map<number, Json[]>()
  readonly cancels: { sub: number; error: DbFailure }[] = []
  private readonly waiters: (() => void)[] = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as DbResponse
      if ('re' in message) {
        const { re, ...answer } = message
        const resolve = this.answers.get(re)
        this.answers.delete(re)
        resolve?.(answer as Answer)
      } else if (message.ev === 'value') {
        const list = this.values.get(message.sub) ?? []
        list.push(message.value)
        this.values.set(message.sub, list)
      } else this.cancels.push(message)
      for (const waiter of this.waiters.splice(0)) waiter()
    })
  }

  static async connect(
    baseUrl: string,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<WireClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/db`, { headers })
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    const client = new WireClient(socket)
    if (token !== undefined) {
      const answer = await client.send({ op: 'auth', token })
      if (!answer.ok) throw new Error(answer.error.message)
    }
    return client
  }

  /** The id the next request takes (a subscription's number is its request's id). */
  get nextRequestId(): number {
    return this.nextId
  }

  /** Sends a request (its id is filled in) and answers the server's answer. */
  send(request: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++
    this.socket.send(JSON.stringify({ id, ...request }))
    return new Promise((resolve) => this.answers.set(id, resolve))
  }

  /** Sends raw text; answers the reply to request id 0 (what unparseable messages get). */
  sendRaw(text: string | Buffer, id = 0): Promise<Answer> {
    this.socket.send(text)
    return new Promise((resolve) => this.answers.set(id, resolve))
  }

  async subscribe(path: string): Promise<number> {
    const id = this.nextId
    const answer = await this.send({ op: 'sub', path })
    if (!answer.ok) throw Object.assign(new Error(answer.error.message), answer.error)
    return id
  }

  /** Resolves once `sub` has received at least `count` values, and answers them. */
  async valuesOf(sub: number, count: number): Promise<Json[]> {
    while ((this.values.get(sub)?.length ?? 0) < count)
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    return this.values.get(sub) ?? []
  }

  close(): void {
    this.socket.close()
  }
}

/** Mints an ID token for a registered account (or a guest). */
export function tokenFor(server: ZarkonaServer, uid: string, anonymous = false): Promise<string> {
  return server.signer.mintIdToken({ uid, anonymous, authTime: Math.floor(Date.now() / 1000) })
}

/** The stored form of a player's record. */
export function gameUser(uid: string, extra: Record<string, Json> = {}): Record<string, Json> {
  return {
    user_id: uid,
    name: 'Guest User',
    email: '',
    photo_id: 0,
    level: 1,
    coin: 5000,
    ...extra,
  }
}
