import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { ServiceSql } from '../ads/service_sql.ts'
import type { Db } from '../db/db_module.ts'
import { log } from '../log.ts'
import { repeat } from '../repeat.ts'

/** One instance's figures, or their total. */
export interface Live {
  instance: string
  host: string
  pid: number
  startedAt: number
  reportedAt: number
  connections: number
  signedIn: number
  writesPerSecond: number
  commitLatencyMs: { p50: number; p99: number }
  subscriptions: number
  memory: { rss: number; heapUsed: number }
}

/** Instances report this often, and drop out of the figures after this long without a report. */
export const reportMs = 5000
/**
 * Six report intervals, so an instance that misses a few writes stays listed.
 */
export const staleMs = 30_000

/**
 * The live figures of every instance. Each instance samples its own every few seconds; with
 * the shared database it also writes them to a table the others read, so any instance can
 * answer for all of them.
 */
export class LiveFigures {
  readonly instance = randomBytes(6).toString('hex')
  private readonly startedAt: number
  private last: { at: number; writes: number }
  private rate = 0
  private stopTimer: (() => void) | undefined
  private memory = { rss: 0, heapUsed: 0 }

  constructor(
    private readonly db: Db,
    private readonly shared: ServiceSql | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now()
    this.last = { at: this.startedAt, writes: 0 }
  }

  start(): void {
    this.stopTimer = repeat(reportMs, "admin: sampling this instance's figures", () =>
      this.report(),
    )
  }

  async stop(): Promise<void> {
    this.stopTimer?.()
    await this.shared?.run('DELETE FROM admin_live_figures WHERE instance = ?', [this.instance])
  }

  /** Samples this instance and, with the shared database, publishes the sample. */
  async report(): Promise<Live> {
    const own = this.sample()
    try {
      await this.shared?.run(
        `INSERT INTO admin_live_figures (instance, reported_at, figures) VALUES (?, ?, ?)
         ON CONFLICT (instance) DO UPDATE SET reported_at = excluded.reported_at, figures = excluded.figures`,
        [own.instance, own.reportedAt, JSON.stringify(own)],
      )
    } catch (error) {
      log.error(`admin: could not publish this instance's figures: ${(error as Error).message}`)
    }
    return own
  }

  async all(): Promise<{ instances: Live[]; total: Live }> {
    const own = await this.report()
    let instances = [own]
    if (this.shared) {
      const rows = await this.shared.all(
        'SELECT figures FROM admin_live_figures WHERE reported_at >= ? ORDER BY instance',
        [this.now() - staleMs],
      )
      instances = rows.map((row) => JSON.parse(row.figures as string) as Live)
      // This instance's row is absent when publishing failed, so its own sample is added to keep
      // it in the list and the total.
      if (!instances.some((live) => live.instance === own.instance)) instances.push(own)
    }
    return { instances, total: totalOf(instances, this.now()) }
  }

  private sample(): Live {
    const at = this.now()
    const figures = this.db.figures()
    if (at - this.last.at >= 1000) {
      this.rate = ((figures.writes - this.last.writes) * 1000) / (at - this.last.at)
      this.last = { at, writes: figures.writes }
    }
    try {
      const { rss, heapUsed } = process.memoryUsage()
      this.memory = { rss, heapUsed }
    } catch {
      // It reads a file under /proc, which fails when the process is out of file handles; the
      // last figures stand until it works again.
    }
    return {
      instance: this.instance,
      host: hostname(),
      pid: process.pid,
      startedAt: this.startedAt,
      reportedAt: at,
      connections: figures.connections,
      signedIn: figures.signedIn,
      writesPerSecond: Math.round(this.rate * 10) / 10,
      commitLatencyMs: figures.commitLatencyMs,
      subscriptions: figures.subscriptions,
      memory: this.memory,
    }
  }
}

/** Sums over instances; the commit latency is the worst instance's. */
export function totalOf(instances: Live[], now: number): Live {
  const sum = (pick: (live: Live) => number) =>
    instances.reduce((total, live) => total + pick(live), 0)
  // The leading 0 is the answer for an empty list, where `Math.max` alone would give -Infinity.
  const worst = (pick: (live: Live) => number) => Math.max(0, ...instances.map(pick))
  // `p50` and `p99` are picked separately and may come from different instances. Percentiles
  // cannot be summed, and the highest one keeps a slow instance visible. `startedAt` is that of
  // the instance running longest.
  return {
    instance: 'total',
    host: `${instances.length} instance${instances.length === 1 ? '' : 's'}`,
    pid: 0,
    startedAt: Math.min(now, ...instances.map((live) => live.startedAt)),
    reportedAt: now,
    connections: sum((live) => live.connections),
    signedIn: sum((live) => live.signedIn),
    writesPerSecond: Math.round(sum((live) => live.writesPerSecond) * 10) / 10,
    commitLatencyMs: {
      p50: worst((live) => live.commitLatencyMs.p50),
      p99: worst((live) => live.commitLatencyMs.p99),
    },
    subscriptions: sum((live) => live.subscriptions),
    memory: { rss: sum((live) => live.memory.rss), heapUsed: sum((live) => live.memory.heapUsed) },
  }
}
