import {
  closeSessionEnded,
  closeUnauthenticated,
  type DbResponse,
  dbSocketPath,
} from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'

// Handlers are declared as methods so that both the browser's and the `ws` package's sockets,
// whose event types differ, fit.
type Handler<E> = { handle(event: E): void }['handle'] | null

/** The part of the browser's WebSocket the database uses; Node hands in the `ws` package. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: Handler<unknown>
  onmessage: Handler<{ data: unknown }>
  onclose: Handler<{ code: number; reason: string }>
  onerror: Handler<unknown>
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

export interface Backoff {
  /** First wait after a lost connection, in milliseconds. */
  initialMs: number
  /** Longest wait between attempts. */
  maxMs: number
}

export const defaultBackoff: Backoff = { initialMs: 250, maxMs: 15_000 }

/** What the socket tells the database above it. */
export interface DbSocketEvents {
  /** The connection is open and its token sent; requests may flow. */
  online(send: (text: string) => void): void
  message(message: DbResponse): void
  /** The connection is gone; `code` is the WebSocket close code when the server closed it. */
  offline(code?: number): void
}

/**
 * Keeps one WebSocket to the database open: connects, sends the current ID token first, and after
 * a lost connection tries again after a growing, jittered wait. Every token change is sent at once.
 */
export class DbSocket {
  private socket: WebSocketLike | undefined
  private isOnline = false
  private attempt = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private readonly stopTokens: () => void
  private readonly authId = 0
  private tokenChanges = 0
  /**
   * The server ended the token's session or refused the token: the next token is asked of the
   * server anew.
   */
  private sessionEnded = false
  /** The token last sent: undefined before the first. */
  private sentToken: string | null | undefined
  /** The tokens sent on this socket whose answers are still to come, oldest first. */
  private unanswered: (string | null)[] = []
  /** A refused token was renewed; a renewed token refused as well is not renewed in a loop. */
  private renewedRefused = false
  /** Set while signed out after the server closed for want of a token: no retries until one comes. */
  private parked = false

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: WebSocketConstructor,
    private readonly tokens: TokenSource,
    private readonly events: DbSocketEvents,
    private readonly backoff: Backoff = defaultBackoff,
  ) {
    this.stopTokens = tokens.onIdTokenChange((token) => {
      this.tokenChanges++
      if (this.isOnline) this.sendAuth(token)
      else if (this.parked && token !== null) {
        this.parked = false
        this.connect()
      }
    })
    this.connect()
  }

  get online(): boolean {
    return this.isOnline
  }

  private connect(): void {
    if (this.closed) return
    const socket = new this.WebSocketClass(socketUrl(this.url))
    this.socket = socket
    socket.onopen = () => {
      this.currentToken().then(
        (token) => {
          if (this.socket !== socket || this.closed) return
          this.attempt = 0
          this.sendAuth(token)
          this.isOnline = true
          this.events.online((text) => socket.send(text))
        },
        () => socket.close(),
      )
    }
    socket.onmessage = ({ data }) => {
      if (this.socket !== socket) return
      let message: DbResponse
      try {
        message = JSON.parse(String(data)) as DbResponse
      } catch {
        return
      }
      if ('re' in message && message.re === this.authId) {
        const token = this.unanswered.shift()
        if (message.ok) {
          if (token) this.renewedRefused = false
        } else if (token && token === this.sentToken) this.refused(socket)
        return
      }
      this.events.message(message)
    }
    socket.onclose = ({ code }) => this.lost(socket, code)
    socket.onerror = () => this.lost(socket)
  }

  /** The token, asked again when it changed while the question was out. */
  private async currentToken(): Promise<string | null> {
    for (;;) {
      const changes = this.tokenChanges
      // Renewing a token of an ended session fails, which tells the sign-in side it is over.
      const token = await this.tokens.getIdToken(this.sessionEnded)
      this.sessionEnded = false
      if (changes === this.tokenChanges) return token
    }
  }

  /**
   * The server refused a token this side still took for good (its signing key changed, say):
   * the connection starts again with a token renewed through the refresh token, before any
   * subscription the refused token would lose. A refused renewal signs the account out.
   */
  private refused(socket: WebSocketLike): void {
    if (this.renewedRefused) return
    this.renewedRefused = true
    this.sessionEnded = true
    this.attempt = 0
    this.lost(socket)
  }

  private sendAuth(token: string | null): void {
    this.sentToken = token
    this.unanswered.push(token)
    // The answer to a token is not awaited: requests sent after it are handled after it.
    this.socket?.send(JSON.stringify({ op: 'auth', id: this.authId, token }))
  }

  private lost(socket: WebSocketLike, code?: number): void {
    if (this.socket !== socket) return
    this.socket = undefined
    this.unanswered = []
    if (code === closeSessionEnded) this.sessionEnded = true
    try {
      socket.close()
    } catch {}
    const wasOnline = this.isOnline
    this.isOnline = false
    if (wasOnline) this.events.offline(code)
    if (this.closed) return
    // The server closes connections nobody signs in on; knocking again would change nothing.
    if (code === closeUnauthenticated && this.sentToken === null) {
      this.parked = true
      return
    }
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt)
    this.attempt = Math.min(this.attempt + 1, 30)
    // Jitter spreads the reconnects of many clients after a server restart.
    const wait = ceiling * (0.5 + Math.random() / 2)
    this.retryTimer = setTimeout(() => this.connect(), wait)
  }

  close(): void {
    this.closed = true
    clearTimeout(this.retryTimer)
    this.stopTokens()
    const socket = this.socket
    if (socket) this.lost(socket)
  }
}

function socketUrl(base: string): string {
  const url = new URL(dbSocketPath, base.replace(/^http/, 'ws'))
  return url.toString()
}
