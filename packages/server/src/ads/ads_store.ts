/*
 * Keeps ad units, their creatives and the ad counters in five tables, reached through one SQL
 * handle that serves SQLite or PostgreSQL alike. A unit is split over two tables when written and
 * put together again when read. Counting works by upserts that add to a row per unit and day, so
 * callers pass increments and the database does the sum. Impressions and clicks can first pass a
 * per-fill record that lets a repeat through as a no-op. Nothing is cached here: reads go to the
 * database, and the handle has to be closed at the end.
 */
import type { AdFormat, AdReward } from '@zarkona/protocol'
import { openServiceSql, type ServiceSql } from './service_sql.ts'

/**
 * Written with PostgreSQL's types; for SQLite the opener replaces `BYTEA` with `BLOB` before
 * running the statements. They run in array order, so an index has to follow its table.
 */
const schema = [
  `CREATE TABLE IF NOT EXISTS ad_units (
    unit_id TEXT PRIMARY KEY,
    format TEXT NOT NULL,
    reward_amount INTEGER,
    reward_type TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS ad_creatives (
    unit_id TEXT NOT NULL,
    idx INTEGER NOT NULL,
    title TEXT,
    click_url TEXT,
    image_type TEXT,
    image BYTEA,
    PRIMARY KEY (unit_id, idx)
  )`,
  `CREATE TABLE IF NOT EXISTS ad_counts (
    unit_id TEXT NOT NULL,
    day TEXT NOT NULL,
    impressions INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (unit_id, day)
  )`,
  // The fills that have reported an impression or a click, so each counts once.
  `CREATE TABLE IF NOT EXISTS ad_fill_events (
    fill TEXT NOT NULL,
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    PRIMARY KEY (fill, kind)
  )`,
  'CREATE INDEX IF NOT EXISTS ad_fill_events_day ON ad_fill_events (day)',
  // Fill requests per unit, format and day, and how many of them were filled. A request for a
  // unit that does not exist counts under the unit id "" so made-up ids add no rows.
  `CREATE TABLE IF NOT EXISTS ad_requests (
    unit_id TEXT NOT NULL,
    format TEXT NOT NULL,
    day TEXT NOT NULL,
    requests INTEGER NOT NULL DEFAULT 0,
    fills INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (unit_id, format, day)
  )`,
]

/**
 * Either field may be null, and a null image means that no image bytes are stored.
 */
export interface StoredCreative {
  title: string | null
  clickUrl: string | null
  image: { type: string; bytes: Buffer } | null
}

/**
 * The order of `creatives` is kept: an entry's place in the array becomes its `idx` column.
 */
export interface StoredUnit {
  unitId: string
  format: AdFormat
  reward: AdReward | null
  creatives: StoredCreative[]
}

/**
 * Serves in both directions: as an increment handed to `countRequests` and as a stored total
 * coming out of `requests`.
 */
export interface RequestCounts {
  unitId: string
  format: AdFormat
  day: string
  requests: number
  fills: number
}

export interface UnitCounts {
  unitId: string
  day: string
  impressions: number
  clicks: number
}

/** Ad units, their creatives and the per-day impression and click counts. */
export class AdsStore {
  private constructor(private readonly sql: ServiceSql) {}

  static async open(options: { dataDir: string; postgresUrl: string | undefined }) {
    return new AdsStore(await openServiceSql(options, 'ads', schema))
  }

  async putUnit(unit: StoredUnit): Promise<void> {
    // Replacing a unit keeps its counts; its creatives are replaced whole.
    await this.sql.run('DELETE FROM ad_creatives WHERE unit_id = ?', [unit.unitId])
    // An upsert rather than delete and insert. A unit without a reward writes null to both reward
    // columns, which also clears a reward stored earlier.
    await this.sql.run(
      `INSERT INTO ad_units (unit_id, format, reward_amount, reward_type) VALUES (?, ?, ?, ?)
       ON CONFLICT (unit_id) DO UPDATE SET format = excluded.format,
         reward_amount = excluded.reward_amount, reward_type = excluded.reward_type`,
      [unit.unitId, unit.format, unit.reward?.amount ?? null, unit.reward?.type ?? null],
    )
    // The old creatives are gone by now, so numbering from 0 cannot meet a taken (unit_id, idx)
    // key, even when the new list is shorter or longer than the old one.
    for (const [idx, creative] of unit.creatives.entries()) {
      await this.sql.run(
        'INSERT INTO ad_creatives (unit_id, idx, title, click_url, image_type, image) VALUES (?, ?, ?, ?, ?, ?)',
        [
          unit.unitId,
          idx,
          creative.title,
          creative.clickUrl,
          creative.image?.type ?? null,
          creative.image?.bytes ?? null,
        ],
      )
    }
  }

  /**
   * Removes the unit and its creatives but leaves the rows in the count tables, so `counts` and
   * `requests` still report a deleted unit.
   */
  async deleteUnit(unitId: string): Promise<boolean> {
    await this.sql.run('DELETE FROM ad_creatives WHERE unit_id = ?', [unitId])
    // The answer rests on the unit row alone: false means that no such unit was stored.
    return (await this.sql.run('DELETE FROM ad_units WHERE unit_id = ?', [unitId])) > 0
  }

  async unit(unitId: string): Promise<StoredUnit | undefined> {
    const [row] = await this.sql.all('SELECT * FROM ad_units WHERE unit_id = ?', [unitId])
    if (!row) return undefined
    // Without the ORDER BY the database may return creatives in any order, and the array would no
    // longer match what `putUnit` was given.
    const creatives = await this.sql.all(
      'SELECT * FROM ad_creatives WHERE unit_id = ? ORDER BY idx',
      [unitId],
    )
    // The amount column alone decides whether there is a reward, so an amount of 0 still comes
    // back as a reward. Image bytes are put into a Buffer whichever engine supplied them.
    return {
      unitId,
      format: row.format as AdFormat,
      reward:
        row.reward_amount === null || row.reward_amount === undefined
          ? null
          : { amount: Number(row.reward_amount), type: String(row.reward_type) },
      creatives: creatives.map((c) => ({
        title: (c.title as string | null) ?? null,
        clickUrl: (c.click_url as string | null) ?? null,
        image: c.image
          ? { type: String(c.image_type), bytes: Buffer.from(c.image as Uint8Array) }
          : null,
      })),
    }
  }

  async unitIds(): Promise<string[]> {
    const rows = await this.sql.all('SELECT unit_id FROM ad_units ORDER BY unit_id')
    return rows.map((row) => String(row.unit_id))
  }

  /**
   * Counts the impression or click of one fill, once: answers false, counting nothing, when that
   * fill has reported it before.
   */
  async countOnce(
    fill: string,
    unitId: string,
    day: string,
    kind: 'impression' | 'click',
  ): Promise<boolean> {
    // `run` answers the number of rows changed: 1 for a new (fill, kind) pair, 0 when the conflict
    // clause skipped it. The day is not part of the key, so the same pair reported on a later day
    // is still a repeat.
    const fresh = await this.sql.run(
      'INSERT INTO ad_fill_events (fill, kind, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [fill, kind, day],
    )
    if (fresh === 0) return false
    await this.count(unitId, day, kind)
    return true
  }

  /** Forgets which fills reported before `day`; fills that old are refused anyway. */
  async forgetFillsBefore(day: string): Promise<void> {
    // Days are compared as text, which matches calendar order for the YYYY-MM-DD form. Rows of
    // `day` itself stay.
    await this.sql.run('DELETE FROM ad_fill_events WHERE day < ?', [day])
  }

  async count(unitId: string, day: string, kind: 'impression' | 'click'): Promise<void> {
    // An impression adds [1, 0] and a click [0, 1], so one statement serves both kinds and a first
    // event creates the row with the other counter at 0.
    const [impressions, clicks] = kind === 'impression' ? [1, 0] : [0, 1]
    await this.sql.run(
      `INSERT INTO ad_counts (unit_id, day, impressions, clicks) VALUES (?, ?, ?, ?)
       ON CONFLICT (unit_id, day) DO UPDATE SET impressions = ad_counts.impressions + excluded.impressions,
         clicks = ad_counts.clicks + excluded.clicks`,
      [unitId, day, impressions, clicks],
    )
  }

  /** Adds fill requests and fills, several units and days in one transaction. */
  async countRequests(rows: readonly RequestCounts[]): Promise<void> {
    if (rows.length === 0) return
    // Rows sharing a key add up, within one call too: 3 requests with 2 fills, then 1 with 1, give
    // 4 and 3.
    await this.sql.runAll(
      rows.map((row) => [
        `INSERT INTO ad_requests (unit_id, format, day, requests, fills) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (unit_id, format, day) DO UPDATE SET
           requests = ad_requests.requests + excluded.requests,
           fills = ad_requests.fills + excluded.fills`,
        [row.unitId, row.format, row.day, row.requests, row.fills],
      ]),
    )
  }

  async requests(): Promise<RequestCounts[]> {
    const rows = await this.sql.all(
      'SELECT unit_id, format, day, requests, fills FROM ad_requests ORDER BY unit_id, format, day',
    )
    return rows.map((row) => ({
      unitId: String(row.unit_id),
      format: String(row.format) as AdFormat,
      day: String(row.day),
      requests: Number(row.requests),
      fills: Number(row.fills),
    }))
  }

  /** The format of every stored unit. */
  async unitFormats(): Promise<Map<string, AdFormat>> {
    const rows = await this.sql.all('SELECT unit_id, format FROM ad_units')
    return new Map(rows.map((row) => [String(row.unit_id), String(row.format) as AdFormat]))
  }

  async counts(): Promise<UnitCounts[]> {
    const rows = await this.sql.all(
      'SELECT unit_id, day, impressions, clicks FROM ad_counts ORDER BY unit_id, day',
    )
    return rows.map((row) => ({
      unitId: String(row.unit_id),
      day: String(row.day),
      impressions: Number(row.impressions),
      clicks: Number(row.clicks),
    }))
  }

  close(): Promise<void> {
    return this.sql.close()
  }
}
