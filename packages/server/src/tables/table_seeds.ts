import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { openServiceSql, type ServiceSql } from '../ads/service_sql.ts'

const schema = [
  `CREATE TABLE IF NOT EXISTS table_seeds (
    code TEXT PRIMARY KEY,
    dealer TEXT NOT NULL,
    sealed_seed TEXT NOT NULL,
    opened BIGINT NOT NULL,
    last_roll BIGINT NOT NULL,
    rolls INTEGER NOT NULL,
    closed BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS table_seeds_open ON table_seeds (closed, last_roll)',
]

/** One shared table as the server keeps it: the seed stays here until the table closes. */
export interface StoredTable {
  code: string
  dealer: string
  seed: Buffer
  opened: number
  lastRoll: number
  rolls: number
  closed: number | null
}

type Row = {
  code: string
  dealer: string
  sealed_seed: string
  opened: number | string
  last_roll: number | string
  rolls: number
  closed: number | string | null
}

/**
 * The tables' seeds, in `<data>/tables.sqlite` or the shared PostgreSQL database. A seed is a
 * secret until its table closes, so it is stored sealed (AES-256-GCM) with the tables key: a copy
 * of the store alone tells nobody the dice to come.
 */
export class TableSeeds {
  private readonly key: Buffer

  private constructor(
    private readonly sql: ServiceSql,
    key: string,
  ) {
    this.key = createHash('sha256').update(key).digest()
  }

  static async open(options: { dataDir: string; postgresUrl: string | undefined }, key: string) {
    return new TableSeeds(await openServiceSql(options, 'tables', schema), key)
  }

  async add(table: Omit<StoredTable, 'closed'>): Promise<void> {
    await this.sql.run(
      `INSERT INTO table_seeds (code, dealer, sealed_seed, opened, last_roll, rolls, closed)
       VALUES (?, ?, ?, ?, ?, ?, NULL)`,
      [table.code, table.dealer, this.seal(table.seed), table.opened, table.lastRoll, table.rolls],
    )
  }

  async get(code: string): Promise<StoredTable | undefined> {
    const [row] = await this.sql.all<Row>('SELECT * FROM table_seeds WHERE code = ?', [code])
    return row ? this.fromRow(row) : undefined
  }

  /** Counts roll `n` as made at `at`, unless another roll took that number first. */
  async rolled(code: string, n: number, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE table_seeds SET rolls = ?, last_roll = ?
       WHERE code = ? AND rolls = ? AND closed IS NULL`,
      [n, at, code, n - 1],
    )
    return changed === 1
  }

  /** Marks the table closed; false when it was closed already. */
  async close(code: string, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE table_seeds SET closed = ? WHERE code = ? AND closed IS NULL',
      [at, code],
    )
    return changed === 1
  }

  /** The codes of the open tables whose last roll (or opening) is before `before`. */
  async idleSince(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ code: string }>(
      'SELECT code FROM table_seeds WHERE closed IS NULL AND last_roll < ?',
      [before],
    )
    return rows.map((row) => row.code)
  }

  async openCount(): Promise<number> {
    const [row] = await this.sql.all<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM table_seeds WHERE closed IS NULL',
    )
    return Number(row?.n ?? 0)
  }

  shutDown(): Promise<void> {
    return this.sql.close()
  }

  private seal(seed: Buffer): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(seed), cipher.final()])
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  private unseal(text: string): Buffer {
    const bytes = Buffer.from(text, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12))
    decipher.setAuthTag(bytes.subarray(12, 28))
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()])
  }

  private fromRow(row: Row): StoredTable {
    return {
      code: row.code,
      dealer: row.dealer,
      seed: this.unseal(row.sealed_seed),
      opened: Number(row.opened),
      lastRoll: Number(row.last_roll),
      rolls: Number(row.rolls),
      closed: row.closed === null ? null : Number(row.closed),
    }
  }
}
