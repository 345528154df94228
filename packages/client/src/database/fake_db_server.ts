/*
 * Answers the client's requests from one in-memory tree, over sockets that never touch the
 * network. Requests enter synchronously, while openings, messages and closings come back as
 * microtasks, in the order they were queued. A write is checked for a known write id, then for a
 * forced refusal, and only then applied; its new values go to the subscribers of all open sockets
 * before the writer gets its answer.
 */
import { type DbResponse, type Json, parsePath, replaceAt, valueAt } from '@zarkona/protocol'
import type { WebSocketConstructor, WebSocketLike } from './db_socket.ts'

type Answer = Extract<DbResponse, { re: number }>

/**
 * A database server in memory for the client's tests: sets, updates, increments (refusing a
 * `coin` below 0) and subscriptions, with write ids applied once. A test takes it down, loses
 * answers after applying writes, or makes it refuse for a while.
 */
export class FakeDbServer {
  /**
   * Assigning this directly tells no subscriber: values are pushed only when a write arrives.
   */
  root: Json = null
  /**
   * Read only while a socket opens, so turning it off leaves open connections alone; `drop` ends
   * those.
   */
  up = true
  /** Writes are applied but the connection drops before their answer goes out. */
  loseAnswers = false
  /** Writes are answered with this code and not applied. */
  refuseWith: string | undefined
  /** Every request received, in order, auth included. */
  readonly received: Record<string, unknown>[] = []
  /**
   * Successful answers by write id. A refused write is not recorded, so the same id is judged
   * afresh when it is sent again.
   */
  private readonly applied = new Map<string, Answer>()
  private readonly sockets = new Set<FakeSocket>()

  /** The WebSocket class that connects to this server. */
  readonly WebSocket: WebSocketConstructor

  constructor() {
    // Inside the class below `this` is the socket, so the server is captured here; the URL the
    // client passes is ignored.
    const server = this
    this.WebSocket = class extends FakeSocket {
      constructor() {
        super(server)
      }
    }
  }

  value(path: string): Json {
    return valueAt(this.root, parsePath(path))
  }

  /** The writes received, in order. */
  get writes(): Record<string, unknown>[] {
    // Repeats and refused writes count too, since `handle` records a message before judging it.
    return this.received.filter((m) => ['set', 'update', 'remove', 'inc'].includes(String(m.op)))
  }

  /** Closes every connection, as a crash or a network cut would. */
  drop(): void {
    // Each socket leaves the set during the loop, which a Set allows. Clients hear of it a
    // microtask later, not when this returns.
    for (const socket of this.sockets) socket.lose()
  }

  /** @internal */
  attach(socket: FakeSocket): void {
    this.sockets.add(socket)
  }

  /** @internal */
  detach(socket: FakeSocket): void {
    this.sockets.delete(socket)
  }

  /** @internal */
  handle(socket: FakeSocket, message: Record<string, unknown>): void {
    this.received.push(message)
    const id = message.id as number
    if (message.op === 'auth') socket.deliver({ re: id, ok: true, uid: 'u1' })
    else if (message.op === 'get')
      socket.deliver({ re: id, ok: true, value: this.value(String(message.path)) })
    else if (message.op === 'sub') {
      socket.subscriptions.set(id, parsePath(String(message.path)))
      // A subscription is answered by its first value event, not by an answer with `re`; the
      // request's id becomes the subscription's id.
      socket.deliver({ ev: 'value', sub: id, value: this.value(String(message.path)) })
    } else if (message.op === 'unsub') {
      socket.subscriptions.delete(message.sub as number)
      socket.deliver({ re: id, ok: true })
    } else this.write(socket, message)
  }

  private write(socket: FakeSocket, message: Record<string, unknown>): void {
    const id = message.id as number
    const wid = message.wid as string | undefined
    const seen = wid === undefined ? undefined : this.applied.get(wid)
    if (seen) {
      // A replayed write comes under a new request id, so the first answer is kept but
      // readdressed.
      socket.deliver({ ...seen, re: id })
      return
    }
    if (this.refuseWith) {
      const code = this.refuseWith as 'unavailable'
      socket.deliver({ re: id, ok: false, error: { code, message: 'refused' } })
      return
    }
    const answer = this.apply(message)
    if (answer.ok && wid !== undefined) this.applied.set(wid, answer)
    // Queued before the answer below, so the writer sees the changed value first and its answer
    // second.
    if (answer.ok) for (const each of this.sockets) each.changed(this.root)
    // Losing the socket also discards the value event just queued for it, because `deliver` checks
    // `open` when its microtask runs; other sockets still get theirs.
    if (this.loseAnswers) socket.lose()
    else socket.deliver(answer)
  }

  private apply(message: Record<string, unknown>): Answer {
    const id = message.id as number
    const keys = parsePath(String(message.path))
    switch (message.op) {
      case 'set':
        this.root = replaceAt(this.root, keys, message.value as Json)
        return { re: id, ok: true }
      case 'remove':
        this.root = replaceAt(this.root, keys, null)
        return { re: id, ok: true }
      case 'update':
        for (const [relative, value] of Object.entries(message.values as object))
          this.root = replaceAt(this.root, [...keys, ...parsePath(relative)], value as Json)
        return { re: id, ok: true }
      default: {
        const current = valueAt(this.root, keys)
        // May be nonsense, such as 'Ann' + 1 giving 'Ann1', but the type check below refuses it
        // before anything is stored.
        const next = (current as number) + (message.by as number)
        if (typeof current !== 'number')
          return { re: id, ok: false, error: { code: 'invalid-argument', message: 'no number' } }
        // Exactly 0 is allowed: 5000 - 5000 passes, 5000 - 6000 does not.
        if (keys.at(-1) === 'coin' && next < 0)
          return { re: id, ok: false, error: { code: 'failed-precondition', message: 'too few' } }
        this.root = replaceAt(this.root, keys, next)
        return { re: id, ok: true, value: next }
      }
    }
  }
}

class FakeSocket implements WebSocketLike {
  readyState = 0
  onopen: WebSocketLike['onopen'] = null
  onmessage: WebSocketLike['onmessage'] = null
  onclose: WebSocketLike['onclose'] = null
  onerror: WebSocketLike['onerror'] = null
  readonly subscriptions = new Map<number, string[]>()
  private open = false

  constructor(private readonly server: FakeDbServer) {
    // Waits a microtask so that the creator can set its handlers after the constructor returns.
    queueMicrotask(() => {
      if (!server.up) {
        this.onclose?.({ code: 1006, reason: '' })
        return
      }
      this.open = true
      this.readyState = 1
      server.attach(this)
      this.onopen?.({})
    })
  }

  send(data: string): void {
    if (!this.open) return
    this.server.handle(this, JSON.parse(data) as Record<string, unknown>)
  }

  close(): void {
    this.lose()
  }

  deliver(message: DbResponse): void {
    queueMicrotask(() => {
      if (this.open) this.onmessage?.({ data: JSON.stringify(message) })
    })
  }

  changed(root: Json): void {
    // Sends each subscription its value even when the write changed something else, so clients
    // must cope with repeated values.
    for (const [sub, keys] of this.subscriptions)
      this.deliver({ ev: 'value', sub, value: valueAt(root, keys) })
  }

  lose(): void {
    // Makes a second call harmless: `onclose` is queued once per opened connection.
    if (!this.open) return
    this.open = false
    this.readyState = 3
    this.server.detach(this)
    queueMicrotask(() => this.onclose?.({ code: 1006, reason: '' }))
  }
}
