/*
 * Checks the one-time move of old admin rows end to end, through a real server and its HTTP API. A
 * hand-built `admin.sqlite` is put in the data directory before the server first starts, so
 * startup finds the old tables, copies them into `db.sqlite` and drops them. The admin endpoints
 * must then answer the same rows on two starts in a row. Last, the old file is opened directly to
 * see that the moved tables are gone from it.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { createServer } from '../server.ts'

const data = tempDir('zarkona-upgrade-')
afterAll(() => data.remove())

const ledgerColumns = `uid TEXT NOT NULL, old_coin BIGINT, new_coin BIGINT, delta BIGINT NOT NULL,
  at BIGINT NOT NULL, actor TEXT NOT NULL, reason TEXT`
const player = JSON.stringify({ kind: 'player', uid: 'ann', connection: 'a:1' })
const secret = JSON.stringify({ kind: 'secret' })
// Recent rows: older ones would be folded by the ledger's keeping time at the first start.
const t = Date.now() - 60_000

/** `admin.sqlite` as the earlier layout left it, with rows in each table that moves. */
function writeOldAdminFile(file: string): void {
  const db = new Database(file)
  db.exec(`
    CREATE TABLE admin_config_versions (node TEXT NOT NULL, version INTEGER NOT NULL,
      at BIGINT NOT NULL, actor TEXT NOT NULL, reason TEXT NOT NULL, template TEXT,
      value TEXT NOT NULL, PRIMARY KEY (node, version));
    CREATE TABLE admin_audit (id TEXT PRIMARY KEY, at BIGINT NOT NULL, actor TEXT,
      action TEXT NOT NULL, target TEXT, detail TEXT NOT NULL, address TEXT NOT NULL,
      status INTEGER NOT NULL);
    CREATE TABLE admin_coin_ledger (id TEXT PRIMARY KEY, ${ledgerColumns});
    CREATE TABLE admin_coin_ledger_recent (id TEXT NOT NULL, ${ledgerColumns});
  `)
  // The delta is worked out from the two balances, a null old balance counting as 0: r1 gets 5000
  // - 0 = 5000, r2 gets 4900 - 5000 = -100.
  const ledger = (table: string, id: string, old: number | null, now: number, at: number) =>
    db
      .prepare(`INSERT INTO ${table} VALUES (?, 'ann', ?, ?, ?, ?, ?, NULL)`)
      .run(id, old, now, now - (old ?? 0), at, player)
  ledger('admin_coin_ledger', 'r1', null, 5000, t + 1)
  ledger('admin_coin_ledger', 'r2', 5000, 4900, t + 2)
  // A row still staged must end up in the same ledger as the other two, so it goes into the other
  // table here.
  ledger('admin_coin_ledger_recent', 'r3', 4900, 4950, t + 3)
  db.prepare('INSERT INTO admin_config_versions VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
    'app_config',
    1,
    t,
    secret,
    'first',
    JSON.stringify({ version_count: 21, privacy_policy: 'https://example.org/p' }),
  )
  db.prepare('INSERT INTO admin_audit VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    'a1',
    t,
    secret,
    'config.set',
    'app_config',
    JSON.stringify({ version: 1, reason: 'first' }),
    '127.0.0.1',
    200,
  )
  db.close()
}

it('moves the ledger, versions and audit rows of the earlier layout into db.sqlite on start', async () => {
  writeOldAdminFile(join(data.dir, 'admin.sqlite'))
  const config = { ...loadConfig({ port: '0', data: data.dir }, {}), appDir: undefined }
  // The first start copies the rows and drops the old tables; the second can read them from
  // `db.sqlite` alone, and must find each row once.
  for (let start = 0; start < 2; start++) {
    const server = await createServer(config)
    const { url } = await server.listen()
    const get = async (path: string) => {
      const response = await fetch(`${url}${path}`, {
        headers: { authorization: `Bearer ${server.adminSecret}` },
      })
      return (await response.json()) as { items: Record<string, unknown>[] }
    }
    try {
      const ledger = await get('/v1/admin/players/ann/ledger')
      // Newest first by `at`, with the staged r3 ahead of the two rows from the main ledger table.
      expect(ledger.items.map((row) => [row.id, row.delta, row.cause])).toEqual([
        ['r3', 50, null],
        ['r2', -100, null],
        ['r1', 5000, null],
      ])
      const versions = await get('/v1/admin/config/app_config/versions')
      expect(versions.items.map((row) => [row.version, row.reason])).toEqual([[1, 'first']])
      const audit = await get('/v1/admin/audit?action=config.set')
      expect(audit.items.map((row) => [row.id, row.address])).toEqual([['a1', '127.0.0.1']])
    } finally {
      // Closes the server even when an expectation fails, and before the next start opens the same
      // data directory.
      await server.close()
    }
  }
  const old = new Database(join(data.dir, 'admin.sqlite'), { readonly: true })
  const tables = old
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((row) => row.name)
  old.close()
  // The file itself stays, and other tables in it are allowed; the pattern matches just the names
  // of the four moved ones.
  expect(tables.filter((name) => /ledger|config_versions|audit/.test(name))).toEqual([])
})
