import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'
import { PushCampaigns, pushCampaignsSchema } from './push_campaigns.ts'

const schema = [
  `CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)',
  // What the edge in front of the server said of a subscribing device (its country), apart
  // from the subscriptions so their stored form stays as it was.
  `CREATE TABLE IF NOT EXISTS push_subscription_facts (
    endpoint TEXT PRIMARY KEY,
    country TEXT
  )`,
  ...pushCampaignsSchema,
]

export interface StoredSubscription {
  endpoint: string
  uid: string
  keys: { p256dh: string; auth: string }
  /** The device's country when it subscribed, where the edge named it (ISO 3166 alpha-2). */
  country?: string | null
}

/**
 * The push subscriptions of the signed-in accounts; each keeps its newest `perAccount`, so a new
 * device always gets its messages and an account cannot pile them up.
 */
export class PushStore {
  /** The sends made and scheduled from the console, kept beside the subscriptions. */
  readonly campaigns: PushCampaigns

  private constructor(
    private readonly sql: ServiceSql,
    private readonly perAccount: number,
  ) {
    this.campaigns = new PushCampaigns(sql)
  }

  static async open(
    options: { dataDir: string; postgresUrl: string | undefined },
    perAccount = 10,
  ) {
    return new PushStore(await openServiceSql(options, 'push', schema), perAccount)
  }

  /** Stores the subscription for the account; an endpoint belongs to one account at a time. */
  async put(subscription: StoredSubscription, now = Date.now()): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
         auth = excluded.auth, created = excluded.created`,
      [
        subscription.endpoint,
        subscription.uid,
        subscription.keys.p256dh,
        subscription.keys.auth,
        now,
      ],
    )
    if (subscription.country !== undefined)
      await this.sql.run(
        `INSERT INTO push_subscription_facts (endpoint, country) VALUES (?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET country = excluded.country`,
        [subscription.endpoint, subscription.country],
      )
    const rows = await this.sql.all(
      'SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created DESC, endpoint',
      [subscription.uid],
    )
    for (const row of rows.slice(this.perAccount)) await this.remove(String(row.endpoint))
  }

  async remove(endpoint: string, uid?: string): Promise<void> {
    // A fact left behind by a removal is harmless: it is read only beside its subscription.
    if (uid === undefined)
      await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
    else
      await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?', [
        endpoint,
        uid,
      ])
  }

  /** Removes every subscription of the account (it was deleted). */
  async removeAccount(uid: string): Promise<void> {
    // A deleted account's devices go with their facts: an endpoint names a device.
    await this.sql.runAll([
      [
        `DELETE FROM push_subscription_facts
         WHERE endpoint IN (SELECT endpoint FROM push_subscriptions WHERE uid = ?)`,
        [uid],
      ],
      ['DELETE FROM push_subscriptions WHERE uid = ?', [uid]],
    ])
  }

  /** The subscriptions of one account, or of every account. */
  async list(uid?: string): Promise<StoredSubscription[]> {
    const joined = `SELECT s.*, f.country FROM push_subscriptions s
      LEFT JOIN push_subscription_facts f ON f.endpoint = s.endpoint`
    const rows =
      uid === undefined
        ? await this.sql.all(`${joined} ORDER BY s.uid, s.endpoint`)
        : await this.sql.all(`${joined} WHERE s.uid = ? ORDER BY s.endpoint`, [uid])
    return rows.map((row) => ({
      endpoint: String(row.endpoint),
      uid: String(row.uid),
      keys: { p256dh: String(row.p256dh), auth: String(row.auth) },
      country: row.country === null || row.country === undefined ? null : String(row.country),
    }))
  }

  close(): Promise<void> {
    return this.sql.close()
  }
}
