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
