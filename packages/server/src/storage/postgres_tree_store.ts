import { randomUUID } from 'node:crypto'
import type { Json } from '@zarkona/protocol'
import type pg from 'pg'
import { PostgresHealth } from '../postgres_health.ts'
import {
  defaultPostgresTimeoutSeconds,
  onceAMinute,
  openPostgresPool,
  type PostgresLimits,
  retryDelayMs,
} from '../postgres_link.ts'
import { PostgresListener } from '../postgres_listener.ts'
import { inTransaction } from '../postgres_transaction.ts'
import { readiness } from '../readiness.ts'
import { commitOutcome } from './commit_outcome.ts'
import { commitPlanOn, planSchema, type SentCommit, toWire } from './postgres_plan.ts'
import { toSegments } from './postgres_segments.ts'
import { migratePostgres } from './schema_versions.ts'
import {
  postgresSideCurrent,
  postgresSideUpgrade,
  type SideSql,
  sideSchema,
} from './side_tables.ts'
import { StoreUnavailable } from './store_unavailable.ts'
import {
  type Change,
  type Commit,
  type CommitPlan,
  type Leaf,
  subtreeBounds,
  type TreeStore,
  valueFromLeaves,
} from './tree_store.ts'

const channel = 'db_changes'
// NOTIFY payloads stop at 8000 bytes; larger change lists travel through db_log instead.
const inlineNoticeBytes = 7800
const gapWaitMs = 50
const logKeepMinutes = 10

// The commit function takes a new name whenever the segments it reads change shape, so instances
// of two versions sharing a database during an upgrade each call the one that reads theirs.
const schema = `
CREATE TABLE IF NOT EXISTS db_tree (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS db_clock (id int PRIMARY KEY, seq bigint NOT NULL);
INSERT INTO db_clock VALUES (1, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS db_log (seq bigint PRIMARY KEY, changes text NOT NULL,
  at timestamptz NOT NULL DEFAULT now());
CREATE OR REPLACE FUNCTION db_commit_2(p_segments jsonb, p_changes text, p_instance text)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  v_seq bigint;
  v_segment jsonb;
  v_points text[];
  v_exact text[];
  v_rest jsonb;
BEGIN
  -- The clock row is locked until this transaction commits, so commits take their numbers
  -- one after another and the numbers follow commit order without gaps.
  UPDATE db_clock SET seq = seq + 1 WHERE id = 1 RETURNING seq INTO v_seq;
  -- Within a segment no change lies above or below another, so each step can take them all.
  FOR v_segment IN SELECT jsonb_array_elements(p_segments) LOOP
    IF (v_segment->>'root')::boolean THEN
      DELETE FROM db_tree;
      v_rest := '[]';
    ELSE
      -- A scalar whose path holds a leaf replaces that row alone (no leaf lies above or below
      -- a leaf); the others take the whole way below with the rest of the segment.
      WITH replaced AS (
        UPDATE db_tree t SET value = s->>1 FROM jsonb_array_elements(v_segment->'s') AS s
          WHERE t.path = s->>0 RETURNING t.path
      )
      SELECT coalesce(jsonb_agg(s), '[]') INTO v_rest
        FROM jsonb_array_elements(v_segment->'s') AS s
        WHERE s->>0 NOT IN (SELECT path FROM replaced);
      v_exact := ARRAY(SELECT jsonb_array_elements_text(v_segment->'e'))
        || ARRAY(SELECT r->>0 FROM jsonb_array_elements(v_rest) AS r);
      v_points := v_exact || ARRAY(SELECT jsonb_array_elements_text(v_segment->'a'))
        || ARRAY(SELECT jsonb_array_elements_text(r->2) FROM jsonb_array_elements(v_rest) AS r);
      DELETE FROM db_tree WHERE path = ANY (v_points);
      DELETE FROM db_tree t USING unnest(v_exact) AS e(p)
        WHERE t.path > (e.p || '/') AND t.path < (e.p || '0');
    END IF;
    INSERT INTO db_tree (path, value)
      SELECT l->>0, l->>1 FROM jsonb_array_elements(v_segment->'l') AS l
      UNION ALL SELECT r->>0, r->>1 FROM jsonb_array_elements(v_rest) AS r;
  END LOOP;
  INSERT INTO db_log (seq, changes) VALUES (v_seq, p_changes);
  PERFORM pg_notify('${channel}', v_seq || ' ' || p_instance ||
    CASE WHEN octet_length(p_changes) < ${inlineNoticeBytes} THEN ' ' || p_changes ELSE '' END);
  RETURN v_seq;
END $$;
`

type WireChange = [path: string, value: Json]

/**
 * The shared engine: several instances on one PostgreSQL database. Each commit is one call of
 * `db_commit_2`, which numbers it and announces it on a channel; every instance hears every
 * announcement (its own too) and passes commits on strictly in number order, filling any gap
 * from `db_log`. After its listener was away it catches up from `db_log` too; where the log no
 * longer reaches back that far, it starts again from the current commit and has every watched
 * value read afresh (`onResync`).
 */
export class PostgresTreeStore implements TreeStore {
  private readonly instance = randomUUID()
  private readonly listeners: ((commit: Commit) => void)[] = []
  private readonly resyncs: ((seq: number) => void)[] = []
  private applied = 0
  /** Whether the listener has listened once: commits from then on are this store's to pass on. */
  private started = false
  private readonly waiting = new Map<number, Change[][] | null>()
  private gapTimer: NodeJS.Timeout | undefined
  private fetching = false
  private fillAttempts = 0
  /** The commit the listener must reach, after a reconnection, before it counts as caught up. */
  private catchUpTo: number | undefined
  private closed = false
  private pruneTimer: NodeJS.Timeout | undefined
  private readonly changes: PostgresListener
  private readonly health: PostgresHealth
  private readonly log = onceAMinute()

  readonly side: SideSql

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly options: PostgresLimits,
  ) {
    this.side = sideSqlOf(pool)
    this.health = new PostgresHealth(pool, url, 'db', 'postgres')
    // An idle connection that the database ends (a shutdown) tells of an outage before any write.
    pool.on('error', (error) => this.health.idleLost(error))
    this.changes = new PostgresListener(url, options, channel, 'db: PostgreSQL change listener', {
      notice: (payload) => this.notice(payload),
      listening: () => this.listening(),
      lost: () => readiness.set('changes', 'change listener down'),
    })
  }

  static async open(
    url: string,
    options: PostgresLimits = { timeoutSeconds: defaultPostgresTimeoutSeconds },
  ): Promise<PostgresTreeStore> {
    const pool = openPostgresPool(url, { ...options, max: 8, label: 'db' })
    try {
      await inTransaction(pool, async (client) => {
        // Instances starting together would race on CREATE; one lock makes them take turns.
        await client.query('SELECT pg_advisory_xact_lock(7342001)')
        await migratePostgres(client, 'db', [
          async () => {
            await client.query(schema)
            // Tables an earlier release made are brought up to date only where they are not:
            // their DDL would lock them against the commits of instances still running.
            const { rows } = await client.query<{ current: boolean }>(postgresSideCurrent)
            if (!rows[0]?.current)
              for (const statement of [...sideSchema, ...postgresSideUpgrade])
                await client.query(statement)
            await client.query(planSchema)
          },
        ])
      })
      const store = new PostgresTreeStore(url, pool, options)
      await store.changes.start()
      store.pruneTimer = setInterval(() => store.prune(), 60_000)
      store.pruneTimer.unref()
      return store
    } catch (error) {
      await pool.end().catch(() => {})
      throw error
    }
  }

  /** Runs on each connection of the listener: only commits after the LISTEN are sure to be announced. */
  private async listening(): Promise<void> {
    const { rows } = await this.pool.query<{ seq: string; oldest: string | null }>(
      'SELECT c.seq, (SELECT min(seq) FROM db_log) AS oldest FROM db_clock c WHERE c.id = 1',
    )
    const clock = Number(rows[0]?.seq ?? 0)
    if (!this.started) {
      // Notices heard meanwhile of commits up to the clock are already in what readers read.
      this.started = true
      this.applied = clock
      for (const seq of this.waiting.keys()) if (seq <= clock) this.waiting.delete(seq)
      this.drain()
      return
    }
    const oldest = rows[0]?.oldest == null ? clock + 1 : Number(rows[0].oldest)
    if (clock > this.applied && oldest > this.applied + 1) this.resync(clock)
    else if (clock > this.applied) {
      this.catchUpTo = clock
      this.fill()
      return
    }
    this.caughtUp()
  }

  /** The commits after `applied` are gone from `db_log`: go on from `clock`, reading afresh. */
  private resync(clock: number): void {
    this.log(
      `db: change log no longer holds commits ${this.applied + 1} to ${clock}: re-reading watched values`,
    )
    this.applied = clock
    for (const seq of this.waiting.keys()) if (seq <= clock) this.waiting.delete(seq)
    for (const listener of this.resyncs) listener(clock)
    this.drain()
  }

  private caughtUp(): void {
    this.catchUpTo = undefined
    // The listener may have gone again while this instance caught up.
    if (this.changes.up) readiness.clear('changes')
  }

  private notice(payload: string): void {
    const first = payload.indexOf(' ')
    const second = payload.indexOf(' ', first + 1)
    const seq = Number(payload.slice(0, first))
    if (payload.slice(first + 1, second < 0 ? undefined : second) === this.instance) {
      // This instance's own commit: its writes come with the answer to `commit`, so they are
      // neither parsed here nor read back from db_log, unless that answer is lost.
      if (seq > this.applied && !this.waiting.has(seq))
        this.gapTimer ??= setTimeout(() => this.fill(), gapWaitMs)
      return
    }
    const writes = second < 0 ? null : toWrites(JSON.parse(payload.slice(second + 1)))
    this.offer(seq, writes)
  }

  private offer(seq: number, writes: Change[][] | null): void {
    if (seq <= this.applied) return
    if (writes !== null || !this.waiting.has(seq)) this.waiting.set(seq, writes)
    this.drain()
  }

  private drain(): void {
    for (;;) {
      const next = this.applied + 1
      const writes = this.waiting.get(next)
      if (writes === undefined || writes === null) break
      this.waiting.delete(next)
      this.applied = next
      for (const listener of this.listeners) listener({ seq: next, writes })
    }
    if (this.catchUpTo !== undefined && this.applied >= this.catchUpTo) this.caughtUp()
    if (this.waiting.size === 0 && this.catchUpTo === undefined) {
      clearTimeout(this.gapTimer)
      this.gapTimer = undefined
    } else if (this.waiting.get(this.applied + 1) === null || this.catchUpTo !== undefined)
      this.fill()
    else this.gapTimer ??= setTimeout(() => this.fill(), gapWaitMs)
  }

  private fill(): void {
    clearTimeout(this.gapTimer)
    this.gapTimer = undefined
    if (this.fetching || this.closed || !this.started) return
    this.fetching = true
    const from = this.applied
    let retry = false
    this.pool
      .query<{ seq: string; changes: string }>(
        'SELECT seq, changes FROM db_log WHERE seq > $1 ORDER BY seq LIMIT 1000',
        [from],
      )
      .then(({ rows }) => {
        this.fillAttempts = 0
        const first = rows[0] ? Number(rows[0].seq) : undefined
        // Commit numbers have no gaps, so a first row past the next number means the log was
        // pruned of what this instance missed.
        if (first !== undefined && first > from + 1 && from === this.applied) {
          this.resync(first - 1)
        }
        for (const row of rows) {
          const seq = Number(row.seq)
          if (seq > this.applied) this.waiting.set(seq, toWrites(JSON.parse(row.changes)))
        }
        if (rows.length === 0 && this.catchUpTo !== undefined && this.applied < this.catchUpTo)
          this.resync(this.catchUpTo)
      })
      .catch((error) => {
        this.health.failed(error)
        this.log(`db: reading the change log: ${(error as Error).message}`)
        retry = true
      })
      .finally(() => {
        this.fetching = false
        if (this.closed) return
        if (!retry) return this.drain()
        // Waits longer after each failure, so an unreachable database is not asked in a loop.
        clearTimeout(this.gapTimer)
        this.gapTimer = setTimeout(() => this.fill(), retryDelayMs(this.fillAttempts++))
      })
  }

  private prune(): void {
    // A minute of commits may be many rows: the delete gets longer than a write's time limit.
    inTransaction(this.pool, async (client) => {
      await client.query(`SET LOCAL statement_timeout = '60s'`)
      await client.query({
        text: `DELETE FROM db_log WHERE at < now() - interval '${logKeepMinutes} minutes'`,
        query_timeout: 61_000,
      } as pg.QueryConfig)
    }).catch((error) => {
      this.health.failed(error)
      this.log(`db: pruning the change log: ${(error as Error).message}`)
    })
  }

  async holds(keys: readonly string[]): Promise<boolean> {
    const path = keys.join('/')
    const { rows } = await this.pool.query(
      path === ''
        ? 'SELECT 1 FROM db_tree LIMIT 1'
        : {
            text: 'SELECT 1 FROM db_tree WHERE path = $1 OR (path > $2 AND path < $3) LIMIT 1',
            values: [path, ...subtreeBounds(path)],
          },
    )
    return rows.length > 0
  }

  async read(keys: readonly string[]): Promise<{ value: Json; seq: number }> {
    const path = keys.join('/')
    // One statement reads the clock and the leaves from the same snapshot.
    const below = path === '' ? 'true' : '(t.path = $1 OR (t.path > $2 AND t.path < $3))'
    const { rows } = await this.pool.query<{ seq: string; path: string | null; value: string }>({
      text: `SELECT c.seq, t.path, t.value FROM db_clock c LEFT JOIN db_tree t ON ${below}
        WHERE c.id = 1`,
      values: path === '' ? [] : [path, ...subtreeBounds(path)],
    })
    const seq = Number(rows[0]?.seq ?? 0)
    const leaves: Leaf[] = []
    for (const row of rows) if (row.path !== null) leaves.push([row.path, row.value])
    return { value: valueFromLeaves(keys, leaves), seq }
  }

  async commit(writes: Change[][]): Promise<number> {
    if (this.health.down) throw new StoreUnavailable('PostgreSQL is unreachable')
    const segments = toSegments(writes.flat())
    const changes = JSON.stringify(toWire(writes))
    const before = this.applied
    const seq = await this.send(
      'SELECT db_commit_2($1::jsonb, $2, $3) AS seq',
      [JSON.stringify(segments), changes, this.instance],
      before,
      changes,
    )
    this.offer(seq, writes)
    return seq
  }

  async commitPlan(plan: CommitPlan): Promise<{ seq: number; writes: Change[][] }> {
    const { reads } = plan
    if (reads.paths.size + reads.wids.size + reads.configs.size === 0) {
      const { writes, rows, forget } = plan.resolve({
        values: new Map(),
        wids: new Map(),
        configs: new Map(),
      })
      if (rows.length === 0 && forget.length === 0)
        return { seq: await this.commit(writes), writes }
    }
    if (this.health.down) throw new StoreUnavailable('PostgreSQL is unreachable')
    const before = this.applied
    const sent: SentCommit = {}
    let committed: { seq: number; writes: Change[][] }
    try {
      committed = await commitPlanOn(this.pool, plan, this.instance, sent)
    } catch (error) {
      if (!this.health.failed(error)) throw error
      // Lost before the commit went out, nothing was stored; after, it is looked up.
      if (sent.changes === undefined)
        throw new StoreUnavailable(`PostgreSQL is unreachable: ${(error as Error).message}`)
      const seq = await this.outcomeOf(sent.backend ?? null, before, sent.changes, error)
      // Looked up by its change list, which holds every write it made.
      const writes = toWrites(JSON.parse(sent.changes))
      this.offer(seq, writes)
      return { seq, writes }
    }
    this.offer(committed.seq, committed.writes)
    return committed
  }

  /** The number of a commit whose answer was lost, from `db_log`; refuses it if it is not there. */
  private async outcomeOf(
    backend: number | null,
    before: number,
    changes: string,
    error: unknown,
  ): Promise<number> {
    const deadline = Date.now() + this.options.timeoutSeconds * 1000
    const seq =
      backend === null
        ? undefined
        : await commitOutcome(this.url, this.options, backend, before, changes, deadline)
    if (seq === null) throw new StoreUnavailable(`the commit failed: ${(error as Error).message}`)
    if (seq === undefined)
      throw new StoreUnavailable(
        `no answer came to a commit, which may have taken effect: ${(error as Error).message}`,
        true,
      )
    return seq
  }

  /**
   * Runs the commit statement and answers its number. A commit refused before it was sent, or
   * by the database, did not happen; one that was sent and met silence or a lost link is looked
   * up before it is reported, and reported `maybeStored` when the database cannot tell in time.
   */
  private async send(text: string, values: unknown[], before: number, changes: string) {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      this.health.failed(error)
      throw new StoreUnavailable(`PostgreSQL is unreachable: ${(error as Error).message}`)
    }
    const backend = (client as unknown as { processID: number | null }).processID
    try {
      const { rows } = await client.query<{ seq: string }>(text, values)
      client.release()
      return Number(rows[0]?.seq)
    } catch (error) {
      const lost = this.health.failed(error)
      // A client whose link failed is in no state to be used again.
      client.release(lost ? (error as Error) : undefined)
      if (!lost) throw error
      return await this.outcomeOf(backend, before, changes, error)
    }
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener)
  }

  /** Hears the commit number the store started again from after losing track (see the class). */
  onResync(listener: (seq: number) => void): void {
    this.resyncs.push(listener)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.gapTimer)
    clearInterval(this.pruneTimer)
    this.health.close()
    await this.changes.close()
    readiness.clear('changes')
    await this.pool.end()
  }
}

function toWrites(wire: WireChange[][]): Change[][] {
  return wire.map((changes) =>
    changes.map(([path, value]) => ({ path: path === '' ? [] : path.split('/'), value })),
  )
}

function sideSqlOf(pool: pg.Pool): SideSql {
  const numbered = (sql: string) => {
    let n = 0
    return sql.replace(/\?/g, () => `$${++n}`)
  }
  return {
    engine: 'postgres',
    run: async (sql, values = []) => (await pool.query(numbered(sql), [...values])).rowCount ?? 0,
    all: async <T extends Record<string, unknown>>(sql: string, values: readonly unknown[] = []) =>
      (await pool.query(numbered(sql), [...values])).rows as T[],
    runAll: (statements) =>
      inTransaction(pool, async (client) => {
        for (const [sql, values] of statements) await client.query(numbered(sql), [...values])
      }),
    // PostgreSQL logs an index entry, not its page, so ledger rows go straight into the ledger.
    moveLedger: async () => {},
  }
}
