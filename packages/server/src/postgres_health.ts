import type pg from 'pg'
import { linkLost, onceAMinute, redacted, retryDelayMs } from './postgres_link.ts'
import { readiness } from './readiness.ts'

/**
 * Whether a pool can reach its database. Once a statement finds the link lost, writes are
 * refused at once instead of each waiting out its own connect, and a small probe tries again
 * after a back-off (capped, with jitter) until the database answers.
 */
export class PostgresHealth {
  private probeTimer: NodeJS.Timeout | undefined
  private attempts = 0
  private closed = false
  private readonly log = onceAMinute()
  down = false

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly label: string,
    /** The name it raises in `readiness` while the database is lost, if any. */
    private readonly reason: string | undefined,
  ) {}

  /** Looks at a statement's failure: true when it says the database could not be reached. */
  failed(error: unknown): boolean {
    if (!linkLost(error)) return false
    if (this.down || this.closed) return true
    this.log(`${this.label}: PostgreSQL unreachable: ${redacted(error, this.url)}`)
    this.down = true
    if (this.reason) readiness.set(this.reason, 'PostgreSQL unreachable')
    this.probe()
    return true
  }

  /**
   * Looks at the loss of an idle connection: one the database ended alone (an idle limit, an
   * operator) costs nothing, so the database is asked at once and counts as lost only if it
   * does not answer.
   */
  idleLost(error: unknown): void {
    if (this.down || this.closed || !linkLost(error)) return
    this.pool.query('SELECT 1').catch((failure) => this.failed(failure))
  }

  private probe(): void {
    this.probeTimer = setTimeout(
      () => {
        this.pool.query('SELECT 1').then(
          () => {
            if (this.closed) return
            this.down = false
            this.attempts = 0
            if (this.reason) readiness.clear(this.reason)
          },
          () => {
            if (!this.closed) this.probe()
          },
        )
      },
      retryDelayMs(this.attempts++),
    )
    this.probeTimer.unref()
  }

  close(): void {
    this.closed = true
    clearTimeout(this.probeTimer)
    if (this.reason) readiness.clear(this.reason)
  }
}
