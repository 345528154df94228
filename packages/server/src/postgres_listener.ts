import pg from 'pg'
import {
  onceAMinute,
  type PostgresLimits,
  postgresClientConfig,
  redacted,
  retryDelayMs,
} from './postgres_link.ts'

/** What a listener does with what it hears, and on each (re)connection. */
export interface ListenerHandlers {
  notice(payload: string): void
  /**
   * Runs once the new connection listens: the place to catch up with what was said while it was
   * away. A failure drops the connection and retries.
   */
  listening(): Promise<void>
  /** The connection went away; notices may be missed until `listening` runs again. */
  lost(): void
}

/**
 * One dedicated connection that LISTENs on a channel and comes back after any failure, waiting
 * longer each time (capped, with jitter). A link that goes silent without closing is found by a
 * small statement every timeout period, which the statement time limit ends.
 */
export class PostgresListener {
  private client: pg.Client | undefined
  private connecting: pg.Client | undefined
  private attempts = 0
  private closed = false
  private retryTimer: NodeJS.Timeout | undefined
  private heartbeat: NodeJS.Timeout | undefined
  private readonly log = onceAMinute()

  constructor(
    private readonly url: string,
    private readonly limits: PostgresLimits,
    private readonly channel: string,
    /** Starts each line it logs: `db: PostgreSQL change listener`. */
    private readonly label: string,
    private readonly handlers: ListenerHandlers,
  ) {}

  /** Connects for the first time; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect()
    this.heartbeat = setInterval(() => this.beat(), this.limits.timeoutSeconds * 1000)
    this.heartbeat.unref()
  }

  /** Whether the connection is up. */
  get up(): boolean {
    return this.client !== undefined
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(postgresClientConfig(this.url, this.limits))
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload && this.client === client)
        this.handlers.notice(message.payload)
    })
    client.on('error', (error) => this.drop(client, error))
    client.on('end', () => this.drop(client))
    this.connecting = client
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
      // Notices that arrive while catching up are heard: the handlers order them.
      this.client = client
      await this.handlers.listening()
    } catch (error) {
      this.client = undefined
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      throw error
    } finally {
      this.connecting = undefined
    }
    this.attempts = 0
  }

  private beat(): void {
    const client = this.client
    if (!client || this.closed) return
    // Listening again changes nothing, and keeps what the server shows of the connection.
    client.query(`LISTEN ${this.channel}`).catch((error) => this.drop(client, error))
  }

  private drop(client: pg.Client, error?: Error): void {
    if (this.closed) return
    if (error) this.log(`${this.label}: ${redacted(error, this.url)}`)
    if (this.client !== client) return
    this.client = undefined
    client.removeAllListeners('notification')
    client.end().catch(() => {})
    this.handlers.lost()
    this.retry()
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined
        if (this.closed) return
        this.connect().catch((error) => {
          if (this.closed) return
          this.log(`${this.label}: ${redacted(error, this.url)}`)
          this.retry()
        })
      },
      retryDelayMs(this.attempts++),
    )
    this.retryTimer.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retryTimer)
    clearInterval(this.heartbeat)
    const clients = [this.connecting, this.client]
    this.client = undefined
    // A silent link never confirms the goodbye; closing waits for it no longer than a statement.
    const ms = this.limits.timeoutSeconds * 1000
    for (const client of clients)
      if (client)
        await Promise.race([
          client.end().catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, ms).unref()),
        ])
  }
}
