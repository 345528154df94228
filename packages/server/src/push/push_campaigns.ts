import { randomBytes } from 'node:crypto'
import type { PushMessagePayload, PushSendResult } from '@zarkona/protocol'
import type { ServiceSql } from '../ads/service_sql.ts'

export const pushCampaignsSchema = [
  // Every send from the console, now or at a time: what, to whom, by whom, and what came of it.
  // A scheduled one waits here for the timer, so it survives a restart.
  `CREATE TABLE IF NOT EXISTS push_campaigns (
    id TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL,
    created_by TEXT NOT NULL,
    send_at BIGINT NOT NULL,
    segment TEXT NOT NULL,
    payload TEXT NOT NULL,
    state TEXT NOT NULL,
    sent INTEGER NOT NULL DEFAULT 0,
    failed INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    done_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS push_campaigns_due ON push_campaigns (state, send_at)',
]

/** Who a send is for. Every part is optional; together they narrow the audience. */
export interface Segment {
  /** Only this account's devices. */
  uid?: string
  /** Only accounts that are guests, or only registered ones. */
  kind?: 'guests' | 'registered'
  /** Only accounts seen on one of the last N days (today included). */
  seenDays?: number
  /** Only devices whose country the edge named when they subscribed. */
  country?: string
}

export type CampaignState = 'scheduled' | 'sending' | 'sent' | 'cancelled'

export interface Campaign extends PushSendResult {
  id: string
  createdAt: number
  createdBy: string
  sendAt: number
  segment: Segment
  payload: PushMessagePayload
  state: CampaignState
  doneAt: number | null
}

const toCampaign = (row: Record<string, unknown>): Campaign => ({
  id: String(row.id),
  createdAt: Number(row.created_at),
  createdBy: String(row.created_by),
  sendAt: Number(row.send_at),
  segment: JSON.parse(String(row.segment)) as Segment,
  payload: JSON.parse(String(row.payload)) as PushMessagePayload,
  state: String(row.state) as CampaignState,
  sent: Number(row.sent),
  failed: Number(row.failed),
  removed: Number(row.removed),
  doneAt: row.done_at === null || row.done_at === undefined ? null : Number(row.done_at),
})

/** The stored sends: made, claimed by one instance when due, finished with their counts. */
export class PushCampaigns {
  constructor(private readonly sql: ServiceSql) {}

  async add(campaign: {
    createdBy: string
    sendAt: number
    segment: Segment
    payload: PushMessagePayload
    now: number
  }): Promise<Campaign> {
    const id = `${campaign.now.toString(36)}-${randomBytes(4).toString('hex')}`
    await this.sql.run(
      `INSERT INTO push_campaigns (id, created_at, created_by, send_at, segment, payload, state)
       VALUES (?, ?, ?, ?, ?, ?, 'scheduled')`,
      [
        id,
        campaign.now,
        campaign.createdBy,
        campaign.sendAt,
        JSON.stringify(campaign.segment),
        JSON.stringify(campaign.payload),
      ],
    )
    return (await this.get(id)) as Campaign
  }

  async get(id: string): Promise<Campaign | undefined> {
    const [row] = await this.sql.all('SELECT * FROM push_campaigns WHERE id = ?', [id])
    return row ? toCampaign(row) : undefined
  }

  /** Newest first. */
  async list(limit: number): Promise<Campaign[]> {
    const rows = await this.sql.all(
      'SELECT * FROM push_campaigns ORDER BY send_at DESC, id DESC LIMIT ?',
      [limit],
    )
    return rows.map(toCampaign)
  }

  /** The scheduled sends whose time has come, oldest first. */
  async due(now: number): Promise<Campaign[]> {
    const rows = await this.sql.all(
      "SELECT * FROM push_campaigns WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at, id",
      [now],
    )
    return rows.map(toCampaign)
  }

  /**
   * Takes a scheduled send for this instance: true for the one instance whose update changed
   * the row, so instances sharing PostgreSQL never send one twice.
   */
  async claim(id: string): Promise<boolean> {
    return (
      (await this.sql.run(
        "UPDATE push_campaigns SET state = 'sending' WHERE id = ? AND state = 'scheduled'",
        [id],
      )) === 1
    )
  }

  async finish(id: string, result: PushSendResult, now: number): Promise<void> {
    await this.sql.run(
      `UPDATE push_campaigns SET state = 'sent', sent = ?, failed = ?, removed = ?, done_at = ?
       WHERE id = ?`,
      [result.sent, result.failed, result.removed, now, id],
    )
  }

  /** Calls off a send that has not started; answers whether it was still scheduled. */
  async cancel(id: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run(
        "UPDATE push_campaigns SET state = 'cancelled', done_at = ? WHERE id = ? AND state = 'scheduled'",
        [now, id],
      )) === 1
    )
  }
}
