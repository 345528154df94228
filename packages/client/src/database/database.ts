import {
  checkValue,
  closeTooLarge,
  DbError,
  type DbResponse,
  isWithin,
  type Json,
  jsonEqual,
  normalizeValue,
  parsePath,
  replaceAt,
  valueAt,
} from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'
import { type Backoff, DbSocket, type WebSocketConstructor } from './db_socket.ts'
import { DatabaseReference } from './reference.ts'

export interface DatabaseOptions {
  /** The server's address, for example "https://zarkona.example" or "http://127.0.0.1:8080". */
  url: string
  /** The WebSocket class; the browser's by default, the `ws` package in Node. */
  WebSocket?: WebSocketConstructor
  tokens: TokenSource
  backoff?: Backoff
  /** The server's message limit; larger writes are refused here without being sent. */
  maxMessageBytes?: number
}

interface Change {
  keys: string[]
  value: Json
}

interface Request {
  id: number
  text: string
  /** Set for writes: what the write changes in the local view until the server answers. */
  changes?: Change[]
  resolve(answer: { value?: Json }): void
  reject(error: DbError): void
}

interface Subscription {
  id: number
  keys: string[]
  onChange: (value: Json) => void
  onError: ((error: DbError) => void) | undefined
  /** The last value the server sent, once it has sent one. */
  server: { value: Json } | undefined
  shown: { value: Json } | undefined
}

/**
 * The client's view of the database. Requests leave in the order they are made; while offline
 * they wait and go out in that order once connected again. A write changes the local view at
 * once: subscribers see it immediately, and again if the server refuses it and it is undone.
 */
export class Database {
  private nextId = 1
  /** Requests not yet answered, in the order they were made. */
  private readonly requests = new Map<number, Request>()
  private readonly subscriptions = new Map<number, Subscription>()
  private send: ((text: string) => void) | undefined
  private readonly socket: DbSocket
  private readonly maxMessageBytes: number
  private closed = false

  constructor(options: DatabaseOptions) {
    const WebSocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!WebSocketClass) throw new Error('no WebSocket class: pass one in the options')
    this.maxMessageBytes = options.maxMessageBytes ?? 1024 * 1024
    this.socket = new DbSocket(
      options.url,
      WebSocketClass,
      options.tokens,
      {
        online: (send) => this.goOnline(send),
        message: (message) => this.receive(message),
        offline: (code) => this.goOffline(code),
      },
      options.backoff,
    )
  }

  /** A reference to the node at `path` ("users/abc"); the root when empty. */
  ref(path = ''): DatabaseReference {
    return new DatabaseReference(this, parsePath(path))
  }

  /** Whether the connection to the server is open now. */
  get online(): boolean {
    return this.send !== undefined
  }

  /** Closes the connection for good; unanswered requests fail with "unavailable". */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.socket.close()
    const error = new DbError('unavailable', 'the database client was closed')
    for (const request of this.requests.values()) request.reject(error)
    this.requests.clear()
    this.subscriptions.clear()
  }

  private goOnline(send: (text: string) => void): void {
    this.send = send
    for (const subscription of this.subscriptions.values())
      send(JSON.stringify({ op: 'sub', id: subscription.id, path: subscription.keys.join('/') }))
    for (const request of this.requests.values()) send(request.text)
  }

  private goOffline(code?: number): void {
    this.send = undefined
    if (code !== closeTooLarge) return
    // The server dropped a frame far over its limit, which is lower than this client assumed.
    // Sending it again would only repeat that, so the largest unanswered request fails instead.
    let largest: Request | undefined
    for (const request of this.requests.values())
      if (!largest || request.text.length > largest.text.length) largest = request
    if (!largest) return
    this.requests.delete(largest.id)
    largest.reject(new DbError('too-large', "the request is over the server's message limit"))
    if (largest.changes) this.refresh(largest.changes)
  }

  private request(message: Record<string, unknown>, changes?: Change[]): Promise<{ value?: Json }> {
    if (this.closed)
      return Promise.reject(new DbError('unavailable', 'the database client was closed'))
    const id = this.nextId++
    const text = JSON.stringify({ ...message, id })
    if (text.length > this.maxMessageBytes / 3 && byteLength(text) > this.maxMessageBytes)
      return Promise.reject(
        new DbError('too-large', `the request is over ${this.maxMessageBytes} bytes`),
      )
    return new Promise((resolve, reject) => {
      const request: Request = { id, text, resolve, reject }
      if (changes) request.changes = changes
      this.requests.set(id, request)
      if (changes) this.refresh(changes)
      this.send?.(text)
    })
  }

  /** @internal */
  async get(keys: string[], timeoutMs?: number): Promise<Json> {
    const answer = this.request({ op: 'get', path: keys.join('/') })
    if (timeoutMs === undefined) return (await answer).value ?? null
    const id = this.nextId - 1
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.requests.delete(id)
        reject(new DbError('timeout', `no answer for "${keys.join('/')}" within ${timeoutMs} ms`))
      }, timeoutMs)
    })
    try {
      return (await Promise.race([answer, timeout])).value ?? null
    } finally {
      clearTimeout(timer)
    }
  }

  /** @internal */
  async write(op: 'set' | 'update' | 'remove', keys: string[], value?: Json): Promise<void> {
    const path = keys.join('/')
    let changes: Change[]
    let message: Record<string, unknown>
    if (op === 'update') {
      if (typeof value !== 'object' || value === null)
        throw new DbError('invalid-argument', 'an update needs an object of values')
      changes = []
      const values: Record<string, Json> = {}
      for (const [relative, child] of Object.entries(value)) {
        const relativeKeys = parsePath(relative)
        const childKeys = [...keys, ...relativeKeys]
        if (childKeys.length === keys.length)
          throw new DbError('invalid-argument', 'an update key may not be empty')
        checkValue(child, childKeys.length)
        const normal = normalizeValue(child)
        changes.push({ keys: childKeys, value: normal })
        // The server takes only canonical paths; "/coin" and "coin" both travel as "coin".
        values[relativeKeys.join('/')] = normal
      }
      if (changes.length === 0) return
      message = { op, path, values }
    } else if (op === 'set') {
      checkValue(value, keys.length)
      const normal = normalizeValue(value as Json)
      changes = [{ keys, value: normal }]
      message = { op, path, value: normal }
    } else {
      changes = [{ keys, value: null }]
      message = { op, path }
    }
    await this.request(message, changes)
  }

  /** @internal */
  subscribe(
    keys: string[],
    onChange: (value: Json) => void,
    onError?: (error: DbError) => void,
  ): { cancel(): Promise<void> } {
    const id = this.nextId++
    const subscription: Subscription = {
      id,
      keys,
      onChange,
      onError,
      server: undefined,
      shown: undefined,
    }
    if (!this.closed) {
      this.subscriptions.set(id, subscription)
      this.send?.(JSON.stringify({ op: 'sub', id, path: keys.join('/') }))
    }
    return {
      cancel: async () => {
        if (!this.subscriptions.delete(id)) return
        // Offline, the server has dropped the subscription with the connection already.
        if (this.send) await this.request({ op: 'unsub', sub: id }).catch(() => {})
      },
    }
  }

  private receive(message: DbResponse): void {
    if ('re' in message) {
      const request = this.requests.get(message.re)
      const subscription = this.subscriptions.get(message.re)
      if (!message.ok && subscription && !request) {
        this.subscriptions.delete(subscription.id)
        subscription.onError?.(new DbError(message.error.code, message.error.message))
        return
      }
      if (!request) return
      this.requests.delete(message.re)
      if (message.ok) request.resolve(message)
      else request.reject(new DbError(message.error.code, message.error.message))
      // An answered write leaves the local view; a refused one thereby reverts.
      if (request.changes) this.refresh(request.changes)
      return
    }
    const subscription = this.subscriptions.get(message.sub)
    if (!subscription) return
    if (message.ev === 'value') {
      subscription.server = { value: message.value }
      this.show(subscription)
    } else {
      this.subscriptions.delete(subscription.id)
      subscription.onError?.(new DbError(message.error.code, message.error.message))
    }
  }

  /** Shows the subscriptions that `changes` touch their current local value, where it changed. */
  private refresh(changes: Change[]): void {
    for (const subscription of this.subscriptions.values()) {
      const touched = changes.some(
        ({ keys }) => isWithin(keys, subscription.keys) || isWithin(subscription.keys, keys),
      )
      if (touched) this.show(subscription)
    }
  }

  private show(subscription: Subscription): void {
    if (!subscription.server) return
    const value = this.localValue(subscription.keys, subscription.server.value)
    if (subscription.shown && jsonEqual(subscription.shown.value, value)) return
    subscription.shown = { value }
    try {
      subscription.onChange(value)
    } catch (error) {
      console.error('a database subscriber failed:', error)
    }
  }

  /** The server's value at `keys` with every write still waiting for its answer laid over it. */
  private localValue(keys: string[], serverValue: Json): Json {
    let value = serverValue
    for (const request of this.requests.values()) {
      if (!request.changes) continue
      for (const change of request.changes) {
        if (isWithin(change.keys, keys))
          value = replaceAt(value, change.keys, change.value, keys.length)
        else if (isWithin(keys, change.keys))
          value = valueAt(change.value, keys, change.keys.length)
      }
    }
    return value
  }
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length
}
