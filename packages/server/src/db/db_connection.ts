import {
  checkValue,
  closeSessionEnded,
  closeTooSlow,
  closeUnauthenticated,
  DbError,
  type DbFailure,
  type DbRequest,
  type DbWriteTags,
  dbCausePattern,
  dbWriteIdPattern,
  type Json,
  keyProblem,
  normalizeValue,
  parseCanonicalPath as parsePath,
} from '@zarkona/protocol'
import type WebSocket from 'ws'
import type { Identity, TokenSigner } from '../identity.ts'
import type { TokenBuckets } from '../limits/token_bucket.ts'
import { log } from '../log.ts'
import { StorageFullError } from '../storage/storage_full.ts'
import { StoreUnavailable } from '../storage/store_unavailable.ts'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import { databaseUnavailable } from '../unavailable_reply.ts'
import type { Committer } from './committer.ts'
import type { Engine } from './config_targeting.ts'
import { ConfigView, type Reader, readConfig } from './config_view.ts'
import type { Deadlines } from './deadlines.ts'
import type { Hub, Watcher } from './hub.ts'
import type { RecordPresence } from './record_presence.ts'
import { canRead, checkIncrement, checkWrite, configNodes, recordNeededBy } from './rules.ts'
import { SmallMap } from './small_map.ts'
import type { WriteOrigin } from './write_origin.ts'
import type { Write } from './write_plan.ts'

/** What every connection of one server shares. */
export interface DbContext {
  store: TreeStore
  hub: Hub
  committer: Committer
  /** Which player records exist, for field writes. */
  records: RecordPresence
  signer: TokenSigner
  maxMessageBytes: number
  /** Subscriptions one connection may hold. */
  maxSubscriptions: number
  /** Subscriptions one account may hold across its connections, and how many each holds now. */
  maxAccountSubscriptions: number
  accountSubscriptions: Map<string, number>
  /** Keys one update may write. */
  maxUpdateKeys: number
  /** Each account's write budget, shared by its connections. */
  accountWrites: TokenBuckets
  /** How long a connection may stay without a valid ID token. */
  authMs: number
  /** Bytes a client may have waiting for answers, and bytes of answers it may leave unread. */
  maxPendingBytes: number
  maxUnreadBytes: number
  /** Names each new connection for the coin ledger ("instance:n"). */
  nameConnection(): string
  /** Token expiries of the signed-in connections; each calls its connection's `expire`. */
  expiries: Deadlines<DbConnection>
  /** Hears that a connection's socket has closed. */
  closed(connection: DbConnection): void
  /** When an account was made, for the rules of configuration nodes; null when unknown. */
  accountCreatedAt(uid: string): Promise<number | null>
}

/** What the upgrade request told of the client, for the rules of configuration nodes. */
export interface ClientAgent {
  country: string | null
  engine: Engine | null
}

/** One client address and how many database connections it holds open. */
export interface ClientAddress {
  readonly address: string
  open: number
}

interface Subscription {
  keys: string[]
  watcher: Watcher
  /** The account it counts against. */
  uid: string
  /** A configuration node's view, which watches in place of `watcher`. */
  view?: ConfigView
}

const isConfigPath = (keys: readonly string[]) =>
  (configNodes as readonly string[]).includes(keys[0] as string)

const requestId = /"id"\s*:\s*(\d{1,15})/

/** Where a socket's listeners, shared by every socket, find its connection. */
const connectionOf = Symbol('connection')
type ConnectionSocket = WebSocket & { [connectionOf]: DbConnection }

/**
 * One client's database session. Requests are handled strictly in the order they arrive: a
 * write is checked and handed to the committer at once (so writes keep their order without
 * waiting for each other's fsync), while a read or a new subscription first waits until this
 * connection's earlier writes are committed, so it sees them.
 */
export class DbConnection {
  private identity: Identity | null = null
  /** The step of `context.expiries` that holds its token's expiry, while signed in. */
  private expiryStep: number | undefined
  private readonly subscriptions = new SmallMap<Subscription>()
  /** Requests waiting their turn, made when the first must wait (most connections never do). */
  private queue: { request: DbRequest; bytes: number }[] | undefined
  private busy = false
  /** Writes handed to the committer and not yet settled, and who waits until there are none. */
  private writesInFlight = 0
  private settledWaiters: (() => void)[] | undefined
  /** Writes handed to the committer and not yet settled that remove a record or more. */
  private removalsInFlight = 0
  private pendingBytes = 0
  private closed = false
  private authTimer: NodeJS.Timeout | undefined
  private readonly name: string
  private lastOrigin: (WriteOrigin & { kind: 'player' }) | undefined
  private createdAt: { uid: string; at: Promise<number | null> } | undefined

  constructor(
    private readonly socket: WebSocket,
    private readonly context: DbContext,
    /** The address it came from, whose count it holds while open. */
    readonly client: ClientAddress,
    private readonly agent: ClientAgent = { country: null, engine: null },
  ) {
    this.awaitSignIn()
    this.name = context.nameConnection()
    ;(socket as ConnectionSocket)[connectionOf] = this
    socket.on('message', onMessage)
    socket.on('close', onClose)
    socket.on('error', onError)
  }

  /** The socket has closed: the connection ends and gives back what it held. */
  socketClosed(): void {
    this.dispose()
    this.context.closed(this)
  }

  /** Drops the connection at once, as the server does when it shuts down. */
  terminate(): void {
    this.socket.terminate()
  }

  /** Closes the connection when its session is among those that ended. */
  sessionsEnded(ended: readonly string[]): void {
    if (!this.identity || !ended.includes(this.identity.sessionId)) return
    this.socket.close(closeSessionEnded, 'session-ended')
    this.dispose()
  }

  /** Takes one message off the socket. */
  receive(data: Buffer, isBinary: boolean): void {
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
    if (!this.busy) this.drain(request, bytes)
    else if (this.queue) this.queue.push({ request, bytes })
    else this.queue = [{ request, bytes }]
  }

  /**
   * Handles `first` and then the queued requests, in order, at once until one must be waited
   * for; the rest wait in the queue until it ends.
   */
  private drain(first?: DbRequest, firstBytes = 0): void {
    let next = first ? { request: first, bytes: firstBytes } : this.queue?.shift()
    while (next && !this.closed) {
      const step = this.attempt(next.request, next.bytes)
      if (step) {
        this.busy = true
        void step.then(() => {
          this.busy = false
          this.drain()
        })
        return
      }
      next = this.queue?.shift()
    }
    if (this.queue?.length === 0) this.queue = undefined
  }

  /** Handles one request, answering its failure; a promise when later requests must wait. */
  private attempt(request: DbRequest, bytes: number): Promise<void> | undefined {
    try {
      return this.handle(request, bytes)?.catch((error) => this.failed(request.id, bytes, error))
    } catch (error) {
      this.failed(request.id, bytes, error)
      return undefined
    }
  }

  private failed(id: number, bytes: number, error: unknown): void {
    this.pendingBytes -= bytes
    this.fail(id, error)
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
          const value = isConfigPath(keys)
            ? await readConfig(
                async (path) => (await this.context.store.read(path)).value,
                keys,
                this.reader(),
              )
            : (await this.context.store.read(keys)).value
          this.answer(request.id, bytes, { value })
        })
      }
      case 'set': {
        const keys = parsePath(request.path)
        checkValue(request.value, keys.length)
        return this.write(
          request.id,
          bytes,
          [this.change(keys, normalizeValue(request.value))],
          request,
        )
      }
      case 'update': {
        const base = parsePath(request.path)
        const values = request.values
        if (typeof values !== 'object' || values === null || Array.isArray(values))
          throw new DbError('invalid-argument', 'an update needs an object of values')
        const changes: Change[] = []
        for (const relative in values) {
          if (!Object.hasOwn(values, relative)) continue
          // Each key is a change to check, commit and fan out; a frame may cause only so many.
          if (changes.length >= this.context.maxUpdateKeys)
            throw new DbError(
              'too-large',
              `an update may write at most ${this.context.maxUpdateKeys} keys`,
            )
          const value = values[relative] as Json
          const keys = keysBelow(base, relative)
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
        return this.write(request.id, bytes, changes, request)
      }
      case 'remove':
        return this.write(request.id, bytes, [this.change(parsePath(request.path), null)], request)
      case 'inc': {
        const keys = parsePath(request.path)
        const { by } = request
        if (typeof by !== 'number' || !Number.isFinite(by))
          throw new DbError('invalid-argument', 'an increment needs a finite number "by"')
        const check = checkIncrement(this.currentIdentity(), keys)
        this.spendWrite()
        // The number and its record are looked at in the write's transaction, not here.
        this.commit(request.id, bytes, [], request, { path: keys, by, check })
        return undefined
      }
      case 'sub':
        return this.subscribe(request.id, request.path, bytes)
      case 'unsub': {
        const subscription = this.subscriptions.get(request.sub)
        if (subscription) {
          this.subscriptions.delete(request.sub)
          this.unwatch(subscription)
          this.release(subscription)
        }
        this.answer(request.id, bytes)
        return undefined
      }
    }
  }

  private unwatch(subscription: Subscription): void {
    if (subscription.view) subscription.view.stop()
    else this.context.hub.unwatch(subscription.keys, subscription.watcher)
  }

  /** Who reads a configuration node here; the account's age is looked up once, when needed. */
  private reader(): Reader {
    // A sign-out may come between a read's check and its turn.
    if (!this.identity) throw new DbError('unauthenticated', 'sign in to read the configuration')
    const uid = this.identity.uid
    return {
      viewer: { uid, ...this.agent },
      createdAt: () => {
        if (this.createdAt?.uid !== uid)
          this.createdAt = { uid, at: this.context.accountCreatedAt(uid).catch(() => null) }
        return this.createdAt.at
      },
    }
  }

  /** Views of configuration nodes follow the account: another one may read other values. */
  private refreshConfigViews(): void {
    for (const [, subscription] of this.subscriptions.entries()) {
      if (!subscription.view) continue
      subscription.view.stop()
      subscription.view = new ConfigView(
        this.context.hub,
        subscription.keys,
        this.reader(),
        subscription.watcher,
      )
      subscription.view.start()
    }
  }

  private change(keys: string[], value: Json): Change {
    checkWrite(this.currentIdentity(), keys, value)
    return { path: keys, value }
  }

  /** For the live figures: who it is signed in as, and how many subscriptions it holds. */
  figures(): { uid: string | null; subscriptions: number } {
    return { uid: this.currentIdentity()?.uid ?? null, subscriptions: this.subscriptions.size }
  }

  private write(
    id: number,
    bytes: number,
    changes: Change[],
    tags: DbWriteTags,
  ): Promise<void> | undefined {
    this.spendWrite()
    const record = recordNeededBy(changes)
    // Usually the record is known to exist and none of this connection's writes in flight
    // could remove it, so the write goes on at once.
    if (record && (this.removalsInFlight > 0 || this.context.records.knownNow(record) !== true)) {
      // A field write on its own would create a record holding that one field: it waits for
      // this connection's earlier writes (which may create the record) and then asks.
      return this.afterWrites(async () => {
        if (this.closed) return
        if (!(await this.context.records.exists(record)))
          throw new DbError(
            'invalid-argument',
            `there is no record at "${record.join('/')}"; write the whole record first`,
          )
        this.commit(id, bytes, changes, tags)
      })
    }
    this.commit(id, bytes, changes, tags)
    return undefined
  }

  /** Refuses a write past its account's budget, before anything of it is stored. */
  private spendWrite(): void {
    // The access rules have let the write through, so someone is signed in.
    const { accountWrites } = this.context
    if (!this.identity || accountWrites.take(this.identity.uid)) return
    const { perSecond, burst } = accountWrites.rule
    throw new DbError(
      'resource-exhausted',
      `an account may write ${perSecond} times a second (${burst} at once after a pause); slow down`,
    )
  }

  private commit(
    id: number,
    bytes: number,
    changes: Change[],
    tags: DbWriteTags,
    inc?: Write['inc'],
  ): void {
    const removes = removesRecords(changes)
    if (removes) this.removalsInFlight++
    this.writesInFlight++
    const write: Write = { changes, origin: this.origin() }
    if (inc) write.inc = inc
    if (tags.wid !== undefined) write.wid = tags.wid
    if (tags.cause !== undefined) write.cause = tags.cause
    this.context.committer.submitWrite(write, (error, answer) => {
      if (error) {
        this.pendingBytes -= bytes
        // A write its transaction refused says why; one that could not be stored says so.
        const refusal =
          error instanceof DbError
            ? error
            : new DbError(
                'unavailable',
                error instanceof StorageFullError
                  ? 'storage full: the write was not stored; try again later'
                  : error instanceof StoreUnavailable && error.maybeStored
                    ? 'no answer came from the database: the write may have been stored; read it back'
                    : 'the write could not be stored; try again',
              )
        this.fail(id, refusal)
      } else if (answer !== undefined) this.answer(id, bytes, { value: answer })
      else this.answer(id, bytes)
      if (removes) this.removalsInFlight--
      // Writes settle in the order they were handed in, so none in flight means all are done.
      if (--this.writesInFlight === 0 && this.settledWaiters) {
        const waiters = this.settledWaiters
        this.settledWaiters = undefined
        for (const wake of waiters) wake()
      }
    })
  }

  /** Resolves once every write handed to the committer so far has settled. */
  private writesSettled(): Promise<void> | undefined {
    if (this.writesInFlight === 0) return undefined
    return new Promise((resolve) => {
      if (this.settledWaiters) this.settledWaiters.push(resolve)
      else this.settledWaiters = [resolve]
    })
  }

  /** Who writes now; the same object while the identity stays, so observers can reuse its text. */
  private origin(): WriteOrigin {
    const uid = this.identity?.uid ?? null
    if (this.lastOrigin?.uid !== uid)
      this.lastOrigin = { kind: 'player', uid, connection: this.name }
    return this.lastOrigin
  }

  private afterWrites(step: () => Promise<void>): Promise<void> {
    const settled = this.writesSettled()
    return settled ? settled.then(step) : step()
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
    // checkRead has let it through, so someone is signed in.
    const uid = (this.identity as Identity).uid
    const counts = this.context.accountSubscriptions
    const held = counts.get(uid) ?? 0
    if (held >= this.context.maxAccountSubscriptions)
      throw new DbError(
        'resource-exhausted',
        `an account may hold at most ${this.context.maxAccountSubscriptions} subscriptions across its connections`,
      )
    // Counted now, so a burst over several connections cannot slip past the limit.
    counts.set(uid, held + 1)
    const subscription: Subscription = { keys, watcher: this.watcherFor(id), uid }
    const start = () => {
      if (this.closed) return this.release(subscription)
      this.subscriptions.set(id, subscription)
      this.answer(id, bytes)
      if (subscription.view) subscription.view.start()
      else this.context.hub.watch(keys, subscription.watcher)
    }
    if (isConfigPath(keys))
      subscription.view = new ConfigView(
        this.context.hub,
        keys,
        this.reader(),
        subscription.watcher,
      )
    const settled = this.writesSettled()
    if (!settled) {
      start()
      return undefined
    }
    return settled.then(start)
  }

  /** Made apart from `subscribe`, so the watcher, kept as long as the subscription, holds little. */
  private watcherFor(sub: number): Watcher {
    return (json) => this.send(`{"ev":"value","sub":${sub},"value":${json}}`)
  }

  private async authenticate(id: number, token: unknown, bytes: number): Promise<void> {
    if (token !== null && typeof token !== 'string')
      throw new DbError('invalid-argument', 'a token must be a text or null')
    let failure: DbError | undefined
    const before = this.identity?.uid
    this.signOut()
    if (token !== null) {
      // A session that ends while its token is being checked is caught here.
      const ended: string[] = []
      const stopListening = this.context.signer.onSessionsEnded((ids) => ended.push(...ids))
      try {
        const identity = await this.context.signer.verifyIdToken(token)
        if (ended.includes(identity.sessionId)) throw new Error('the session has ended')
        this.signIn(identity)
      } catch {
        failure = new DbError('unauthenticated', 'the ID token is not valid or has expired')
      } finally {
        stopListening()
      }
    }
    // Subscriptions the new identity may not read end here rather than leak another's data.
    this.cancelUnreadable(deniedRead)
    if (this.identity && this.identity.uid !== before) this.refreshConfigViews()
    if (this.identity) {
      clearTimeout(this.authTimer)
      this.authTimer = undefined
    } else this.awaitSignIn()
    if (failure) {
      this.pendingBytes -= bytes
      this.fail(id, failure)
    } else this.answer(id, bytes, { uid: this.identity?.uid ?? null })
  }

  /**
   * Takes the identity until its token expires (a new token sent before then carries on) or its
   * session ends, which closes the connection: whoever signed out or lost the account keeps
   * nothing open.
   */
  private signIn(identity: Identity): void {
    if (this.closed) return
    this.identity = identity
    this.expiryStep = this.context.expiries.add(this, identity.expiresAt)
  }

  private signOut(): void {
    this.identity = null
    if (this.expiryStep !== undefined) this.context.expiries.remove(this, this.expiryStep)
    this.expiryStep = undefined
  }

  /** Ends the identity whose token has expired; what it alone could read is cancelled. */
  expire(): void {
    this.signOut()
    this.cancelUnreadable((keys) => ({
      code: 'unauthenticated',
      message: `the ID token expired; send a new one to watch "${keys.join('/')}" again`,
    }))
    this.awaitSignIn()
  }

  private cancelUnreadable(reason: (keys: readonly string[]) => DbFailure): void {
    for (const [sub, subscription] of this.subscriptions.entries()) {
      if (canRead(this.identity, subscription.keys)) continue
      this.subscriptions.delete(sub)
      this.unwatch(subscription)
      this.release(subscription)
      this.send(JSON.stringify({ ev: 'cancel', sub, error: reason(subscription.keys) }))
    }
  }

  /** A connection nobody signs in on holds server memory for nothing; it may wait only so long. */
  private awaitSignIn(): void {
    if (this.authTimer || this.closed) return
    this.authTimer = setTimeout(() => {
      this.authTimer = undefined
      if (this.identity || this.closed) return
      this.socket.close(closeUnauthenticated, 'unauthenticated')
      this.dispose()
    }, this.context.authMs)
  }

  private release(subscription: Subscription): void {
    const counts = this.context.accountSubscriptions
    const held = (counts.get(subscription.uid) ?? 1) - 1
    if (held > 0) counts.set(subscription.uid, held)
    else counts.delete(subscription.uid)
  }

  private currentIdentity(): Identity | null {
    // The timer may lag behind a busy event loop; the clock decides.
    if (this.identity && Date.now() >= this.identity.expiresAt) this.expire()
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
    // A read that could not reach the database is the outage the store logs once, not a fault.
    const unreachable = !(error instanceof DbError) && databaseUnavailable(error)
    const failure: DbFailure =
      error instanceof DbError
        ? { code: error.code, message: error.message }
        : unreachable
          ? { code: 'unavailable', message: 'the database is unavailable; try again' }
          : { code: 'internal', message: 'the request failed' }
    if (!(error instanceof DbError) && !unreachable)
      log.error(`db: request failed: ${(error as Error).message}`)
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
    this.signOut()
    clearTimeout(this.authTimer)
    this.queue = undefined
    for (const [, subscription] of this.subscriptions.entries()) {
      this.unwatch(subscription)
      this.release(subscription)
    }
    this.subscriptions.clear()
  }
}

// Every socket shares these listeners rather than holding closures of its own.
function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  ;(this as ConnectionSocket)[connectionOf].receive(data, isBinary)
}

function onClose(this: WebSocket): void {
  ;(this as ConnectionSocket)[connectionOf].socketClosed()
}

function onError(this: WebSocket): void {
  this.terminate()
}

/** `base` followed by the keys of the relative path `relative`; most are a single key. */
function keysBelow(base: readonly string[], relative: string): string[] {
  if (relative === '' || relative.includes('/')) return [...base, ...parsePath(relative)]
  const problem = keyProblem(relative)
  if (problem) throw new DbError('invalid-argument', problem)
  const keys = base.slice()
  keys.push(relative)
  return keys
}

/** Whether a change of the write removes a record or more (or all of a node, or the root). */
function removesRecords(changes: readonly Change[]): boolean {
  for (const { path, value } of changes)
    if (path.length < 2 || (path.length === 2 && value === null)) return true
  return false
}

/** The id of a request that cannot be parsed whole, so its answer still finds its caller. */
function guessId(data: Buffer): number {
  return Number(requestId.exec(data.subarray(0, 200).toString('latin1'))?.[1] ?? 0)
}

function deniedRead(keys: readonly string[]): DbFailure {
  return { code: 'permission-denied', message: `no right to read "${keys.join('/')}"` }
}

function checkTags({ wid, cause }: DbWriteTags): void {
  if (wid !== undefined && (typeof wid !== 'string' || !dbWriteIdPattern.test(wid)))
    throw new DbError('invalid-argument', 'a "wid" is 1 to 64 of A-Z a-z 0-9 _ -')
  if (cause !== undefined && (typeof cause !== 'string' || !dbCausePattern.test(cause)))
    throw new DbError('invalid-argument', 'a "cause" is 1 to 32 of a-z 0-9 _')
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
    case 'sub':
      return request
    case 'set':
    case 'update':
    case 'remove':
    case 'inc':
      checkTags(message as DbWriteTags)
      return request
    case 'unsub':
      if (typeof (message as { sub?: unknown }).sub !== 'number')
        throw new DbError('invalid-argument', 'unsub needs the number of the subscription')
      return request
    default:
      throw new DbError('invalid-argument', `unknown operation ${JSON.stringify(op)}`)
  }
}
