import { Counter, Gauge, Histogram, Registry } from 'prom-client'

/**
 * The process's figures for a monitor. Modules count on the hot path with a bare `inc()` on a
 * metric with no labels, or with a label of a few fixed values; nothing counts per path,
 * account or address, so the series stay few whatever the traffic.
 */
export const registry = new Registry()

const registers = [registry]

/** What each running server answers at scrape time; gauges read these, not a hot path. */
export interface MetricsSource {
  httpConnections(): Promise<number>
  dbConnections(): number
  subscriptions(): number
  /** When the newest backup this server took that verified was begun (ms), if one did. */
  backups?(): number | undefined
}

export const sources = new Set<MetricsSource>()

const sum = (read: (source: MetricsSource) => number) =>
  [...sources].reduce((total, source) => total + read(source), 0)

/** The counters and histograms the modules feed. */
export const metrics = {
  httpConnections: new Gauge({
    name: 'zarkona_http_connections',
    help: 'Open TCP connections to the HTTP server, the database WebSockets among them',
    registers,
    async collect() {
      const counts = await Promise.all([...sources].map((source) => source.httpConnections()))
      this.set(counts.reduce((total, count) => total + count, 0))
    },
  }),
  dbConnections: new Gauge({
    name: 'zarkona_db_connections',
    help: 'Open database (WebSocket) connections',
    registers,
    collect() {
      this.set(sum((source) => source.dbConnections()))
    },
  }),
  subscriptions: new Gauge({
    name: 'zarkona_db_subscriptions',
    help: 'Live database subscriptions',
    registers,
    collect() {
      this.set(sum((source) => source.subscriptions()))
    },
  }),
  // Without a good backup the age is infinite, so one alert on age covers never and failing.
  backupAge: new Gauge({
    name: 'zarkona_backup_age_seconds',
    help: 'Seconds since the newest backup that verified was begun (+Inf before the first)',
    registers,
    collect() {
      const times = [...sources].map((source) => source.backups?.() ?? 0)
      const newest = Math.max(0, ...times)
      this.set(newest > 0 ? (Date.now() - newest) / 1000 : Number.POSITIVE_INFINITY)
    },
  }),
  writes: new Counter({
    name: 'zarkona_db_writes_total',
    help: 'Database writes committed',
    registers,
  }),
  commits: new Counter({
    name: 'zarkona_db_commits_total',
    help: 'Database commits (one transaction holds many writes)',
    registers,
  }),
  commitFailures: new Counter({
    name: 'zarkona_db_commit_failures_total',
    help: 'Database commits that failed, each failing all its writes',
    registers,
  }),
  // The flush to disk is part of the commit (SQLite syncs inside COMMIT, PostgreSQL on its own
  // server), so it cannot be timed apart: this is the whole time to durable.
  commitSeconds: new Histogram({
    name: 'zarkona_db_commit_seconds',
    help: 'Time of one database commit until it is durable, the flush to disk included',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  }),
  signIns: new Counter({
    name: 'zarkona_sign_ins_total',
    help: 'Sign-in attempts by kind (password, signup, guest, google, console) and result',
    labelNames: ['kind', 'result'] as const,
    registers,
  }),
  adFills: new Counter({
    name: 'zarkona_ad_fills_total',
    help: 'Ads filled, by format',
    labelNames: ['format'] as const,
    registers,
  }),
  adEvents: new Counter({
    name: 'zarkona_ad_events_total',
    help: 'Ad impressions and clicks reported, by kind',
    labelNames: ['kind'] as const,
    registers,
  }),
  push: new Counter({
    name: 'zarkona_push_messages_total',
    help: 'Push messages handed to the push services, by result (sent, failed, removed)',
    labelNames: ['result'] as const,
    registers,
  }),
}
