import { randomUUID } from 'node:crypto'
import type { Json } from '@zarkona/protocol'
import pg from 'pg'
import { inTransaction } from '../postgres_transaction.ts'
import { commitPlanOn, planSchema, toWire } from './postgres_plan.ts'
import { toSegments } from './postgres_segments.ts'
import { postgresSideUpgrade, type SideSql, sideSchema } from './side_tables.ts'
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
 * from `db_log`.
 */
export class PostgresTreeStore implements TreeStore {
  private readonly instance = randomUUID()
  private readonly listeners: ((commit: Commit) => void)[] = []
  private applied = 0
  private readonly waiting = new Map<number, Change[][] | null>()
  private gapTimer: NodeJS.Timeout | undefined
  private fetching = false
  private closed = false
  private pruneTimer: NodeJS.Timeout | undefined
  private listener: pg.Client | undefined
  /** A reconnection of the change listener under way, and its client while it connects: closing ends both. */
  private listening: Promise<void> | undefined
  private connecting: pg.Client | undefined

  readonly side: SideSql

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
  ) {
    this.side = sideSqlOf(pool)
  }

  static async open(url: string): Promise<PostgresTreeStore> {
    const pool = new pg.Pool({ connectionString: url, max: 8 })
    pool.on('error', (error) => console.error(`db: PostgreSQL pool: ${error.message}`))
    await inTransaction(pool, async (client) => {
      // Instances starting together would race on CREATE; one lock makes them take turns.
      await client.query('SELECT pg_advisory_xact_lock(7342001)')
      await client.query(schema)
      for (const statement of [...sideSchema, ...postgresSideUpgrade, planSchema])
        await client.query(statement)
    })
    const store = new PostgresTreeStore(url, pool)
    await store.listen()
    store.pruneTimer = setInterval(() => store.prune(), 60_000)
    store.pruneTimer.unref()
    return store
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload) this.notice(message.payload)
    })
    client.on('error', (error) => {
      if (this.closed) return
      console.error(`db: PostgreSQL change listener: ${error.message}`)
      this.relisten(client)
    })
    client.on('end', () => this.relisten(client))
    this.connecting = client
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
    } catch (error) {
      client.on('error', () => {})
      client.end().catch(() => {})
      throw error
    } finally {
      this.connecting = undefined
    }
    this.listener = client
    // Only commits after the LISTEN are sure to be announced; start counting from there.
    if (this.applied === 0) {
      const { rows } = await this.pool.query<{ seq: string }>(
        'SELECT seq FROM db_clock WHERE id = 1',
      )
      this.applied = Number(rows[0]?.seq ?? 0)
    } else this.fill()
  }

  private relisten(client: pg.Client): void {
    if (this.closed || this.listener !== client) return
    this.listener = undefined
    client.removeAllListeners('notification')
    // A dead client may still report errors; they are already handled by listening again.
    client.on('error', () => {})
    client.end().catch(() => {})
    this.scheduleListen()
  }

  private scheduleListen(): void {
    setTimeout(() => {
      if (this.closed) return
      this.listening = this.listen().catch((error) => {
        if (this.closed) return
        console.error(`db: PostgreSQL change listener: ${(error as Error).message}`)
        this.scheduleListen()
      })
    }, 500).unref()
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
    if (this.waiting.size === 0) {
      clearTimeout(this.gapTimer)
      this.gapTimer = undefined
    } else if (this.waiting.get(this.applied + 1) === null) this.fill()
    else this.gapTimer ??= setTimeout(() => this.fill(), gapWaitMs)
  }

  private fill(): void {
    clearTimeout(this.gapTimer)
    this.gapTimer = undefined
    if (this.fetching || this.closed) return
    this.fetching = true
    this.pool
      .query<{ seq: string; changes: string }>(
        'SELECT seq, changes FROM db_log WHERE seq > $1 ORDER BY seq LIMIT 1000',
        [this.applied],
      )
      .then(({ rows }) => {
        for (const row of rows) {
          const seq = Number(row.seq)
          if (seq > this.applied) this.waiting.set(seq, toWrites(JSON.parse(row.changes)))
        }
      })
      .catch((error) => console.error(`db: reading the change log: ${(error as Error).message}`))
      .finally(() => {
        this.fetching = false
        if (!this.closed) this.drain()
      })
  }

  private prune(): void {
    this.pool
      .query(`DELETE FROM db_log WHERE at < now() - interval '${logKeepMinutes} minutes'`)
      .catch((error) => console.error(`db: pruning the change log: ${(error as Error).message}`))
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
    const segments = toSegments(writes.flat())
    const wire = toWire(writes)
    const { rows } = await this.pool.query<{ seq: string }>(
      'SELECT db_commit_2($1::jsonb, $2, $3) AS seq',
      [JSON.stringify(segments), JSON.stringify(wire), this.instance],
    )
    const seq = Number(rows[0]?.seq)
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
    const { seq, writes } = await commitPlanOn(this.pool, plan, this.instance)
    this.offer(seq, writes)
    return { seq, writes }
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.gapTimer)
    clearInterval(this.pruneTimer)
    await this.connecting?.end().catch(() => {})
    await this.listening
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => {})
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
