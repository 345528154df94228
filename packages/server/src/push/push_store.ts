import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'

const schema = [
  `CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)',
]

export interface StoredSubscription {
  endpoint: string
  uid: string
  keys: { p256dh: string; auth: string }
}

/**
 * The push subscriptions of the signed-in accounts; each keeps its newest `perAccount`, so a new
 * device always gets its messages and an account cannot pile them up.
 */
export class PushStore {
  private constructor(
    private readonly sql: ServiceSql,
    private readonly perAccount: number,
  ) {}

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
    const rows = await this.sql.all(
      'SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created DESC, endpoint',
      [subscription.uid],
    )
    for (const row of rows.slice(this.perAccount)) await this.remove(String(row.endpoint))
  }

  async remove(endpoint: string, uid?: string): Promise<void> {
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
    await this.sql.run('DELETE FROM push_subscriptions WHERE uid = ?', [uid])
  }

  /** The subscriptions of one account, or of every account. */
  async list(uid?: string): Promise<StoredSubscription[]> {
    const rows =
      uid === undefined
        ? await this.sql.all('SELECT * FROM push_subscriptions ORDER BY uid, endpoint')
        : await this.sql.all('SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY endpoint', [
            uid,
          ])
    return rows.map((row) => ({
      endpoint: String(row.endpoint),
      uid: String(row.uid),
      keys: { p256dh: String(row.p256dh), auth: String(row.auth) },
    }))
  }

  close(): Promise<void> {
    return this.sql.close()
  }
}
