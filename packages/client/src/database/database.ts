import {
  checkValue,
  closeTooLarge,
  DbError,
  type DbResponse,
  type Json,
  jsonEqual,
  normalizeValue,
  parsePath,
} from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'
import { type Backoff, DbSocket, type WebSocketConstructor } from './db_socket.ts'
import { applyChange, type Change, changesOf, touches } from './local_view.ts'
import type { ReplayTarget } from './pending_replay.ts'
import {
  isFinalRefusal,
  newWriteId,
  type PendingWrite,
  type PendingWriteStore,
  type WriteMessage,
} from './pending_writes.ts'
import { DatabaseReference, type WriteOptions } from './reference.ts'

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

interface Request {
  id: number
  text: string
  /** Set for writes: what the write changes in the local view until the server answers. */
  changes?: Change[]
  /** Set for writes: what the pending store keeps until the server answers. */
  pending?: PendingWrite
  /** Sends of a write the server could not take for now (it failed to store it, say). */
  retries?: number
  retry?: ReturnType<typeof setTimeout>
  /** The connection it was last sent on: unanswered there, the server may have applied it. */
  sentOn?: number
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
 *
 * Every write carries a write id made when the write is made. With a pending store attached
 * (`keepPendingWritesIn`), unanswered writes are kept there and sent again after a reload, in the
 * order they were made; the server applies each id once. A write the server refuses for good
 * (`permission-denied`, `invalid-argument`, `failed-precondition`, `too-large`) is dropped; one it
 * could not take for now is sent again after a growing wait.
 */
export class Database {
  private nextId = 1
  /** Requests not yet answered, in the order they were made. */
  private requests = new Map<number, Request>()
  private pendingStore: PendingWriteStore | undefined
  private nextSeq = Date.now()
  /** Counts the connections: a request sent on the current one is in flight. */
  private connection = 0
  private readonly countListeners = new Set<(count: number) => void>()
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

  /** How many writes wait for the server's answer (replayed ones included). */
  get pendingWrites(): number {
    let count = 0
    for (const request of this.requests.values()) if (request.pending) count++
    return count
  }

  /** Calls `listener` with the number of waiting writes, at once and on every change; answers a stop. */
  onPendingWritesChange(listener: (count: number) => void): () => void {
    this.countListeners.add(listener)
    listener(this.pendingWrites)
    return () => this.countListeners.delete(listener)
  }

  /**
   * Keeps unanswered writes in `store` from now on, and sends again the writes it holds from an
   * earlier page or process, ahead of any made since, in the order they were first made.
   */
  async keepPendingWritesIn(store: PendingWriteStore): Promise<void> {
    const [{ replayKept }, kept] = await Promise.all([import('./pending_replay.ts'), store.load()])
    if (!this.closed) replayKept(this as unknown as ReplayTarget, kept, store)
  }

  /** Closes the connection for good; unanswered requests fail with "unavailable". */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.socket.close()
    // Kept writes stay in the pending store: the next client on this device sends them again.
    const error = new DbError('unavailable', 'the database client was closed')
    for (const request of this.requests.values()) {
      clearTimeout(request.retry)
      request.reject(error)
    }
    this.requests.clear()
    this.subscriptions.clear()
    this.countChanged()
  }

  private goOnline(send: (text: string) => void): void {
    this.send = send
    this.connection++
    for (const subscription of this.subscriptions.values())
      send(JSON.stringify({ op: 'sub', id: subscription.id, path: subscription.keys.join('/') }))
    for (const request of this.requests.values()) this.sendNow(request)
  }

  private sendNow(request: Request): void {
    if (!this.send) return
    this.send(request.text)
    request.sentOn = this.connection
  }

  /**
   * Whether the server may have applied the request without this client knowing yet: it was sent
   * on the open connection and is unanswered. An increment in flight is not laid over the view,
   * and a value it touches waits for its answer, so that nothing counts it twice.
   */
  private inFlight(request: Request): boolean {
    return this.send !== undefined && request.sentOn === this.connection
  }

  private goOffline(code?: number): void {
    this.send = undefined
    // Increments that were in flight show again over what the server last sent.
    for (const request of this.requests.values())
      if (request.changes?.some((change) => 'by' in change)) this.refresh(request.changes)
    if (code !== closeTooLarge) return
    // The server dropped a frame far over its limit, which is lower than this client assumed.
    // Sending it again would only repeat that, so the largest unanswered request fails instead.
    let largest: Request | undefined
    for (const request of this.requests.values())
      if (!largest || request.text.length > largest.text.length) largest = request
    if (!largest) return
    this.settle(largest, {
      re: largest.id,
      ok: false,
      error: { code: 'too-large', message: "the request is over the server's message limit" },
    })
  }

  private request(message: object, pending?: PendingWrite): Promise<{ value?: Json }> {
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
      this.requests.set(id, request)
      if (pending) {
        request.pending = pending
        request.changes = changesOf(pending.message)
        this.save(pending)
        this.refresh(request.changes)
        this.countChanged()
      }
      this.sendNow(request)
    })
  }

  /** Sends a write, tagged with a fresh write id and its cause, and keeps it until answered. */
  private sendWrite(message: Omit<WriteMessage, 'wid'>, options: WriteOptions): Promise<Json> {
    // The server checks the cause; one it refuses fails the write with "invalid-argument".
    const tagged: WriteMessage = { ...message, wid: newWriteId() }
    if (options.cause !== undefined) tagged.cause = options.cause
    const pending = { seq: this.nextSeq++, message: tagged }
    return this.request(tagged, pending).then((answer) => answer.value ?? null)
  }

  private save(write: PendingWrite): void {
    this.pendingStore?.save(write).catch(storeFailed)
  }

  private countChanged(): void {
    const count = this.pendingWrites
    for (const listener of this.countListeners) {
      try {
        listener(count)
      } catch (error) {
        console.error('a pending-writes listener failed:', error)
      }
    }
  }

  /** Ends a request with the server's answer, or for a write the server could not take for now, sends it again later. */
  private settle(request: Request, message: Extract<DbResponse, { re: number }>): void {
    if (!message.ok && request.pending && !isFinalRefusal(message.error.code)) {
      this.retryLater(request)
      return
    }
    this.requests.delete(request.id)
    if (message.ok) request.resolve(message)
    else request.reject(new DbError(message.error.code, message.error.message))
    // An answered write leaves the local view; a refused one thereby reverts.
    if (request.changes) this.refresh(request.changes)
    if (request.pending) {
      const wid = request.pending.message.wid
      this.pendingStore?.remove(wid).catch(storeFailed)
      this.countChanged()
    }
  }

  private retryLater(request: Request): void {
    // The server did not apply it: it counts in the view again until it is sent again.
    request.sentOn = undefined
    if (request.changes) this.refresh(request.changes)
    request.retries = (request.retries ?? 0) + 1
    // 500 ms, doubling to 30 s. Offline, the write goes out with the others once connected again.
    const wait = Math.min(30_000, 250 * 2 ** Math.min(request.retries, 7))
    request.retry = setTimeout(() => {
      if (this.requests.get(request.id) === request) this.sendNow(request)
    }, wait)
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
  async write(
    op: 'set' | 'update' | 'remove',
    keys: string[],
    value?: Json,
    options: WriteOptions = {},
  ): Promise<void> {
    const path = keys.join('/')
    if (op === 'update') {
      if (typeof value !== 'object' || value === null)
        throw new DbError('invalid-argument', 'an update needs an object of values')
      const values: Record<string, Json> = {}
      for (const [relative, child] of Object.entries(value)) {
        const relativeKeys = parsePath(relative)
        const childKeys = [...keys, ...relativeKeys]
        if (childKeys.length === keys.length)
          throw new DbError('invalid-argument', 'an update key may not be empty')
        checkValue(child, childKeys.length)
        // The server takes only canonical paths; "/coin" and "coin" both travel as "coin".
        values[relativeKeys.join('/')] = normalizeValue(child)
      }
      if (Object.keys(values).length === 0) return
      await this.sendWrite({ op, path, values }, options)
    } else if (op === 'set') {
      checkValue(value, keys.length)
      await this.sendWrite({ op, path, value: normalizeValue(value as Json) }, options)
    } else {
      await this.sendWrite({ op, path }, options)
    }
  }

  /** @internal */
  async increment(keys: string[], by: number, options: WriteOptions = {}): Promise<number> {
    if (!Number.isFinite(by)) throw new DbError('invalid-argument', `${by} is no finite number`)
    // The server answers an increment with the number it left.
    return (await this.sendWrite({ op: 'inc', path: keys.join('/'), by }, options)) as number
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
      this.settle(request, message)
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
      if (changes.some((change) => touches(change, subscription.keys))) this.show(subscription)
    }
  }

  private show(subscription: Subscription): void {
    if (!subscription.server) return
    if (this.holdsIncrement(subscription.keys)) return
    const value = this.localValue(subscription.keys, subscription.server.value)
    if (subscription.shown && jsonEqual(subscription.shown.value, value)) return
    subscription.shown = { value }
    try {
      subscription.onChange(value)
    } catch (error) {
      console.error('a database subscriber failed:', error)
    }
  }

  private holdsIncrement(keys: string[]): boolean {
    for (const request of this.requests.values()) {
      if (!this.inFlight(request)) continue
      if (request.changes?.some((change) => 'by' in change && touches(change, keys))) return true
    }
    return false
  }

  /** The server's value at `keys` with every write still waiting for its answer laid over it. */
  private localValue(keys: string[], serverValue: Json): Json {
    let value = serverValue
    for (const request of this.requests.values()) {
      const inFlight = this.inFlight(request)
      for (const change of request.changes ?? []) {
        // The server's value may hold an increment in flight already; its answer will tell.
        if ('by' in change && inFlight) continue
        value = applyChange(value, keys, change)
      }
    }
    return value
  }
}

function storeFailed(error: unknown): void {
  console.error('the pending store failed:', error)
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length
}
