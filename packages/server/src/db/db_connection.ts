import {
  checkValue,
  closeTooSlow,
  DbError,
  type DbFailure,
  type DbRequest,
  type Json,
  normalizeValue,
  parsePath,
} from '@zarkona/protocol'
import { decodeJwt } from 'jose'
import type WebSocket from 'ws'
import type { Identity, TokenSigner } from '../identity.ts'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import type { Committer } from './committer.ts'
import type { Hub, Watcher } from './hub.ts'
import { canRead, checkWrite } from './rules.ts'
import { writeOrigins } from './write_origin.ts'

/** What every connection of one server shares. */
export interface DbContext {
  store: TreeStore
  hub: Hub
  committer: Committer
  signer: TokenSigner
  maxMessageBytes: number
  /** Subscriptions one connection may hold. */
  maxSubscriptions: number
  /** Bytes a client may have waiting for answers, and bytes of answers it may leave unread. */
  maxPendingBytes: number
  maxUnreadBytes: number
  /** Names each new connection for the coin ledger ("instance:n"). */
  nameConnection(): string
}

interface Subscription {
  keys: string[]
  watcher: Watcher
}

const requestId = /"id"\s*:\s*(\d{1,15})/

/**
 * One client's database session. Requests are handled strictly in the order they arrive: a
 * write is checked and handed to the committer at once (so writes keep their order without
 * waiting for each other's fsync), while a read or a new subscription first waits until this
 * connection's earlier writes are committed, so it sees them.
 */
export class DbConnection {
  private identity: Identity | null = null
  private expiresAt = 0
  private readonly subscriptions = new Map<number, Subscription>()
  private readonly queue: { request: DbRequest; bytes: number }[] = []
  private busy = false
  private lastWrite: Promise<unknown> | null = null
  private pendingBytes = 0
  private closed = false
  private readonly name: string

  constructor(
    private readonly socket: WebSocket,
    private readonly context: DbContext,
  ) {
    this.name = context.nameConnection()
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary))
    socket.on('close', () => this.dispose())
    socket.on('error', () => socket.terminate())
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return
    const bytes = data.length
    let request: DbRequest
    try {
      if (bytes > this.context.maxMessageBytes)
        throw new DbError(
          'too-large',
          `a message may hold at most ${this.context.maxMessageBytes} bytes`,
        )
      if (this.pendingBytes + bytes > this.context.maxPendingBytes)
        throw new DbError(
          'resource-exhausted',
          'too many requests wait for an answer; wait for some',
        )
      if (isBinary) throw new DbError('invalid-argument', 'messages must be JSON text')
      request = parseRequest(data.toString('utf8'))
    } catch (error) {
      this.fail(guessId(data), error)
      return
    }
    this.pendingBytes += bytes
    this.queue.push({ request, bytes })
    if (!this.busy) void this.drain()
  }

  private async drain(): Promise<void> {
    this.busy = true
    while (this.queue.length > 0 && !this.closed) {
      const { request, bytes } = this.queue.shift() as { request: DbRequest; bytes: number }
      try {
        const step = this.handle(request, bytes)
        if (step) await step
      } catch (error) {
        this.pendingBytes -= bytes
        this.fail(request.id, error)
      }
    }
    this.busy = false
  }

  /** Handles one request; answers a promise only when later requests must wait for it. */
  private handle(request: DbRequest, bytes: number): Promise<void> | undefined {
    switch (request.op) {
      case 'auth':
        return this.authenticate(request.id, request.token, bytes)
      case 'get': {
        const keys = parsePath(request.path)
        this.checkRead(keys)
        return this.afterWrites(async () => {
          const { value } = await this.context.store.read(keys)
          this.answer(request.id, bytes, { value })
        })
      }
      case 'set': {
        const keys = parsePath(request.path)
        checkValue(request.value, keys.length)
        return this.write(request.id, bytes, [this.change(keys, normalizeValue(request.value))])
      }
      case 'update': {
        const base = parsePath(request.path)
        const values = request.values
        if (typeof values !== 'object' || values === null || Array.isArray(values))
          throw new DbError('invalid-argument', 'an update needs an object of values')
        const changes: Change[] = []
        for (const [relative, value] of Object.entries(values)) {
          const keys = [...base, ...parsePath(relative)]
          if (keys.length === base.length)
            throw new DbError('invalid-argument', 'an update key may not be empty')
          if (keys.length > 32) throw new DbError('invalid-argument', 'path is deeper than 32 keys')
          checkValue(value, keys.length)
          changes.push(this.change(keys, normalizeValue(value)))
        }
        if (changes.length === 0) {
          this.answer(request.id, bytes)
          return undefined
        }
        return this.write(request.id, bytes, changes)
      }
      case 'remove':
        return this.write(request.id, bytes, [this.change(parsePath(request.path), null)])
      case 'sub':
        return this.subscribe(request.id, request.path, bytes)
      case 'unsub': {
        const subscription = this.subscriptions.get(request.sub)
        if (subscription) {
          this.subscriptions.delete(request.sub)
          this.context.hub.unwatch(subscription.keys, subscription.watcher)
        }
        this.answer(request.id, bytes)
        return undefined
      }
    }
  }

  private change(keys: string[], value: Json): Change {
    checkWrite(this.currentIdentity(), keys, value)
    return { path: keys, value }
  }

  /** For the live figures: whether it is signed in, and how many subscriptions it holds. */
  figures(): { signedIn: boolean; subscriptions: number } {
    return { signedIn: this.currentIdentity() !== null, subscriptions: this.subscriptions.size }
  }

  private write(id: number, bytes: number, changes: Change[]): undefined {
    writeOrigins.set(changes, {
      kind: 'player',
      uid: this.identity?.uid ?? null,
      connection: this.name,
    })
    const done = this.context.committer.write(changes).then(
      () => this.answer(id, bytes),
      () => {
        this.pendingBytes -= bytes
        this.fail(id, new DbError('unavailable', 'the write could not be stored; try again'))
      },
    )
    this.lastWrite = done
    void done.finally(() => {
      if (this.lastWrite === done) this.lastWrite = null
    })
    return undefined
  }

  private afterWrites(step: () => Promise<void>): Promise<void> {
    return this.lastWrite ? this.lastWrite.then(step) : step()
  }

  private subscribe(id: number, path: string, bytes: number): Promise<void> | undefined {
    const keys = parsePath(path)
    this.checkRead(keys)
    if (this.subscriptions.has(id))
      throw new DbError('invalid-argument', `subscription ${id} is already open`)
    if (this.subscriptions.size >= this.context.maxSubscriptions)
      throw new DbError(
        'resource-exhausted',
        `a connection may hold at most ${this.context.maxSubscriptions} subscriptions`,
      )
    const prefix = `{"ev":"value","sub":${id},"value":`
    const watcher: Watcher = (json) => this.send(`${prefix}${json}}`)
    const start = () => {
      if (this.closed) return
      this.subscriptions.set(id, { keys, watcher })
      this.answer(id, bytes)
      this.context.hub.watch(keys, watcher)
    }
    if (!this.lastWrite) {
      start()
      return undefined
    }
    return this.lastWrite.then(start)
  }

  private async authenticate(id: number, token: unknown, bytes: number): Promise<void> {
    if (token !== null && typeof token !== 'string')
      throw new DbError('invalid-argument', 'a token must be a text or null')
    let failure: DbError | undefined
    this.identity = null
    if (token !== null) {
      try {
        this.identity = await this.context.signer.verifyIdToken(token)
        this.expiresAt = (decodeJwt(token).exp ?? 0) * 1000
      } catch {
        failure = new DbError('unauthenticated', 'the ID token is not valid or has expired')
      }
    }
    // Subscriptions the new identity may not read end here rather than leak another's data.
    for (const [sub, subscription] of this.subscriptions) {
      if (canRead(this.identity, subscription.keys)) continue
      this.subscriptions.delete(sub)
      this.context.hub.unwatch(subscription.keys, subscription.watcher)
      this.send(JSON.stringify({ ev: 'cancel', sub, error: deniedRead(subscription.keys) }))
    }
    if (failure) {
      this.pendingBytes -= bytes
      this.fail(id, failure)
    } else this.answer(id, bytes, { uid: this.identity?.uid ?? null })
  }

  private currentIdentity(): Identity | null {
    if (this.identity && Date.now() >= this.expiresAt) this.identity = null
    return this.identity
  }

  private checkRead(keys: string[]): void {
    if (!canRead(this.currentIdentity(), keys)) {
      const { code, message } = deniedRead(keys)
      throw new DbError(code, message)
    }
  }

  private answer(id: number, bytes: number, extra?: { value?: Json; uid?: string | null }): void {
    this.pendingBytes -= bytes
    this.send(extra ? JSON.stringify({ re: id, ok: true, ...extra }) : `{"re":${id},"ok":true}`)
  }

  private fail(id: number, error: unknown): void {
    const failure: DbFailure =
      error instanceof DbError
        ? { code: error.code, message: error.message }
        : { code: 'internal', message: 'the request failed' }
    if (!(error instanceof DbError))
      console.error(`db: request failed: ${(error as Error).message}`)
    this.send(JSON.stringify({ re: id, ok: false, error: failure }))
  }

  private send(text: string): void {
    if (this.closed) return
    // A client that stops reading would make the server buffer without bound; drop it instead.
    if (this.socket.bufferedAmount > this.context.maxUnreadBytes) {
      this.socket.close(closeTooSlow, 'too-slow')
      this.dispose()
      return
    }
    this.socket.send(text)
  }

  private dispose(): void {
    if (this.closed) return
    this.closed = true
    this.queue.length = 0
    for (const { keys, watcher } of this.subscriptions.values())
      this.context.hub.unwatch(keys, watcher)
    this.subscriptions.clear()
  }
}

/** The id of a request that cannot be parsed whole, so its answer still finds its caller. */
function guessId(data: Buffer): number {
  return Number(requestId.exec(data.subarray(0, 200).toString('latin1'))?.[1] ?? 0)
}

function deniedRead(keys: readonly string[]): DbFailure {
  return { code: 'permission-denied', message: `no right to read "${keys.join('/')}"` }
}

function parseRequest(text: string): DbRequest {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    throw new DbError('invalid-argument', 'a message must be one JSON object')
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    throw new DbError('invalid-argument', 'a message must be one JSON object')
  const { op, id } = message as { op?: unknown; id?: unknown }
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    throw new DbError('invalid-argument', 'a request needs an "id" that is a whole number ≥ 0')
  const request = message as DbRequest
  switch (op) {
    case 'auth':
    case 'get':
    case 'set':
    case 'update':
    case 'remove':
    case 'sub':
      return request
    case 'unsub':
      if (typeof (message as { sub?: unknown }).sub !== 'number')
        throw new DbError('invalid-argument', 'unsub needs the number of the subscription')
      return request
    default:
      throw new DbError('invalid-argument', `unknown operation ${JSON.stringify(op)}`)
  }
}
