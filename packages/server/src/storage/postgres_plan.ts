import type { Json } from '@zarkona/protocol'
import type pg from 'pg'
import { toSegments } from './postgres_segments.ts'
import { type SideRow, sideTables } from './side_tables.ts'
import {
  type Change,
  type CommitPlan,
  type CommitReads,
  type CommitView,
  subtreeBounds,
  valueFromLeaves,
} from './tree_store.ts'

/** The side tables in the order `db_commit_plan_1` takes their rows. */
const sideOrder = [
  'admin_coin_ledger',
  'admin_config_versions',
  'admin_audit',
  'db_write_ids',
] as const

const insertsOf = sideOrder
  .map((table, i) => {
    const list = sideTables[table].join(', ')
    return `INSERT INTO ${table} (${list}) SELECT ${list}
      FROM json_populate_recordset(NULL::${table}, p_rows->${i});`
  })
  .join('\n  ')

/**
 * A commit decided from values read before it: it takes the clock row (the lock every commit
 * takes first), checks that what was read is still so, stores the side rows and hands the tree's
 * writes to `db_commit_2`. When something read has changed meanwhile it raises ZK001 and changes
 * nothing, and the instance reads again.
 */
export const planSchema = `
CREATE OR REPLACE FUNCTION db_commit_plan_1(p_segments jsonb, p_changes text, p_instance text,
  p_expect jsonb, p_forget text[], p_rows json)
RETURNS bigint LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM db_clock WHERE id = 1 FOR UPDATE;
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_expect->'p') AS e
      LEFT JOIN db_tree t ON t.path = e->>0 WHERE t.value IS DISTINCT FROM e->>1)
    OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_expect->'w') AS e
      LEFT JOIN db_write_ids w ON w.account = e->>0 AND w.wid = e->>1
      WHERE w.answer IS DISTINCT FROM e->>2)
    OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_expect->'c') AS e
      WHERE (SELECT MAX(version) FROM admin_config_versions WHERE node = e->>0)
        IS DISTINCT FROM (e->>1)::int)
  THEN
    RAISE EXCEPTION 'what the commit read has changed' USING ERRCODE = 'ZK001';
  END IF;
  DELETE FROM admin_coin_ledger WHERE uid = ANY (p_forget);
  ${insertsOf}
  RETURN db_commit_2(p_segments, p_changes, p_instance);
END $$;
`

type WireChange = [path: string, value: Json]

export function toWire(writes: Change[][]): WireChange[][] {
  return writes.map((changes) => changes.map(({ path, value }) => [path.join('/'), value]))
}

/** What a plan read, and the stored texts it read them from, which the commit checks again. */
interface Read {
  view: CommitView
  expect: {
    p: [string, string | null][]
    w: [string, string, string | null][]
    c: [string, number | null][]
  }
  /** Whether it read whole nodes, which the check does not cover. */
  whole: boolean
}

/**
 * Commits `plan`: reads what it needs, decides, and commits if nothing read has changed since,
 * in two round trips. Under contention for the same values it reads again a few times, then
 * holds the clock row across its reads instead, which always goes through.
 */
export async function commitPlanOn(
  pool: pg.Pool,
  plan: CommitPlan,
  instance: string,
): Promise<{ seq: number; writes: Change[][] }> {
  const client = await pool.connect()
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const read = await readFor(client, plan.reads)
      if (read.whole) break
      const decided = plan.resolve(read.view)
      try {
        const { rows } = await client.query<{ seq: string }>(
          'SELECT db_commit_plan_1($1::jsonb, $2, $3, $4::jsonb, $5::text[], $6::json) AS seq',
          [
            JSON.stringify(toSegments(decided.writes.flat())),
            JSON.stringify(toWire(decided.writes)),
            instance,
            JSON.stringify(read.expect),
            decided.forget,
            sideRows(decided.rows),
          ],
        )
        return { seq: Number(rows[0]?.seq), writes: decided.writes }
      } catch (error) {
        if ((error as { code?: string }).code !== 'ZK001') throw error
      }
    }
    return await lockedCommit(client, plan, instance)
  } finally {
    client.release()
  }
}

/** The commit with the clock row held from before its reads: nothing can change under it. */
async function lockedCommit(
  client: pg.PoolClient,
  plan: CommitPlan,
  instance: string,
): Promise<{ seq: number; writes: Change[][] }> {
  try {
    await client.query('BEGIN; SELECT seq FROM db_clock WHERE id = 1 FOR UPDATE')
    const read = await readFor(client, plan.reads)
    const decided = plan.resolve(read.view)
    // Inside this transaction the check cannot fail: the clock row is held.
    const { rows } = await client.query<{ seq: string }>(
      'SELECT db_commit_plan_1($1::jsonb, $2, $3, $4::jsonb, $5::text[], $6::json) AS seq',
      [
        JSON.stringify(toSegments(decided.writes.flat())),
        JSON.stringify(toWire(decided.writes)),
        instance,
        JSON.stringify({ p: [], w: [], c: [] }),
        decided.forget,
        sideRows(decided.rows),
      ],
    )
    await client.query('COMMIT')
    return { seq: Number(rows[0]?.seq), writes: decided.writes }
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  }
}

function sideRows(rows: readonly SideRow[]): string {
  const byTable = new Map<string, Record<string, unknown>[]>()
  for (const { table, values } of rows) {
    const columns = sideTables[table]
    const record: Record<string, unknown> = {}
    for (let i = 0; i < columns.length; i++) record[columns[i] as string] = values[i]
    const list = byTable.get(table)
    if (list) list.push(record)
    else byTable.set(table, [record])
  }
  return JSON.stringify(sideOrder.map((table) => byTable.get(table) ?? []))
}

async function readFor(client: pg.PoolClient, reads: CommitReads): Promise<Read> {
  const view: CommitView = { values: new Map(), wids: new Map(), configs: new Map() }
  const expect: Read['expect'] = { p: [], w: [], c: [] }
  // A field's value is one leaf: one exact lookup each. Whole nodes (rare) read their subtree.
  const exact: string[] = []
  const whole: string[] = []
  for (const path of reads.paths) (path.split('/').length >= 3 ? exact : whole).push(path)
  const accounts: string[] = []
  const ids: string[] = []
  for (const key of reads.wids) {
    const cut = key.indexOf('\n')
    accounts.push(key.slice(0, cut))
    ids.push(key.slice(cut + 1))
  }
  const configs = [...reads.configs]
  // One statement, so one snapshot: the values agree with each other.
  const { rows } = await client.query<{ kind: string; a: string; b: string | null; v: string }>(
    `SELECT 'p' AS kind, path AS a, NULL AS b, value AS v FROM db_tree WHERE path = ANY($1::text[])
     UNION ALL SELECT 'w', w.account, w.wid, w.answer FROM db_write_ids w
       JOIN unnest($2::text[], $3::text[]) AS k(account, wid)
         ON w.account = k.account AND w.wid = k.wid
     UNION ALL SELECT 'c', node, NULL, MAX(version)::text FROM admin_config_versions
       WHERE node = ANY($4::text[]) GROUP BY node`,
    [exact, accounts, ids, configs],
  )
  const texts = new Map<string, string>()
  for (const row of rows) {
    if (row.kind === 'p') texts.set(row.a, row.v)
    else if (row.kind === 'w') view.wids.set(`${row.a}\n${row.b}`, row.v)
    else view.configs.set(row.a, Number(row.v))
  }
  for (const path of exact) {
    const text = texts.get(path)
    view.values.set(path, text === undefined ? null : (JSON.parse(text) as Json))
    expect.p.push([path, text ?? null])
  }
  for (let i = 0; i < accounts.length; i++) {
    const key = `${accounts[i]}\n${ids[i]}`
    expect.w.push([accounts[i] as string, ids[i] as string, view.wids.get(key) ?? null])
  }
  for (const node of configs) expect.c.push([node, view.configs.get(node) ?? null])
  for (const path of whole) {
    const keys = path === '' ? [] : path.split('/')
    const { rows: leaves } = await client.query<{ path: string; value: string }>(
      path === ''
        ? 'SELECT path, value FROM db_tree'
        : {
            text: 'SELECT path, value FROM db_tree WHERE path = $1 OR (path > $2 AND path < $3)',
            values: [path, ...subtreeBounds(path)],
          },
    )
    view.values.set(
      path,
      valueFromLeaves(
        keys,
        leaves.map((leaf) => [leaf.path, leaf.value]),
      ),
    )
  }
  return { view, expect, whole: whole.length > 0 }
}
