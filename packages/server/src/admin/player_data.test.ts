// biome-ignore-all lint/suspicious/noExplicitAny: test answers are read loosely

import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { gameUser, WireClient } from '../../test/db_wire.ts'
import { eventually } from '../../test/eventually.ts'
import type { RunningServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'

/**
 * The tables that may name a deleted player: the operators' audit log keeps who deleted or
 * adjusted them, and PostgreSQL's change log carries the deletion itself to the other instances
 * for a few minutes.
 */
const keptOnPurpose = new Set(['admin_audit', 'db_log'])

/** Every row of every table of the server's stores that mentions `uid`, as `table: row`. */
async function rowsNaming(running: RunningServer, uid: string, postgresUrl?: string) {
  // With a PostgreSQL URL only that database is searched and the function returns early. Without
  // one it reads the SQLite files of the server's data directory.
  const found: string[] = []
  if (postgresUrl) {
    const client = new pg.Client({ connectionString: postgresUrl })
    await client.connect()
    try {
      const tables = await client.query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      )
      for (const { table_name: table } of tables.rows) {
        if (keptOnPurpose.has(table)) continue
        // Casting the whole row to text lets one substring search cover the columns together,
        // including ids held inside JSON or longer strings. A table name can't be a query
        // parameter, so it is quoted into the statement.
        const rows = await client.query(`SELECT t::text AS row FROM "${table}" t`)
        for (const { row } of rows.rows)
          if (String(row).includes(uid)) found.push(`${table}: ${row}`)
      }
    } finally {
      await client.end()
    }
    return found
  }
  // The name must end in `.sqlite`, which leaves out SQLite's `-wal` and `-shm` companions; those
  // are not databases to open on their own.
  for (const file of readdirSync(running.dataDir).filter((name) => name.endsWith('.sqlite'))) {
    // The server still has these files open, so the search opens them read-only and can't change
    // what it inspects.
    const db = new Database(join(running.dataDir, file), { readonly: true })
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string
      }[]
      for (const { name } of tables) {
        if (keptOnPurpose.has(name)) continue
        for (const row of db.prepare(`SELECT * FROM "${name}"`).all()) {
          const text = JSON.stringify(row, (_key, value) =>
            Buffer.isBuffer(value) ? value.toString('latin1') : value,
          )
          // Each hit carries its file, table and row, so a failed comparison with `[]` prints
          // exactly what was left behind.
          if (text.includes(uid)) found.push(`${file} ${name}: ${text}`)
        }
      }
    } finally {
      db.close()
    }
  }
  return found
}

/**
 * Makes subscription keys of the form a browser sends: an uncompressed P-256 public key (65 bytes)
 * and a 16-byte random secret, both in base64url. They are fresh on each call and nothing keeps
 * the private half.
 */
const pushKeys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

/** A player who has played, clicked an ad, subscribed to push and sent analytics events. */
async function aPlayerWhoPlayed(running: RunningServer, clients: WireClient[], email: string) {
  const api = secretApi(running.url, running.server.adminSecret)
  const auth = authApi(running.url)
  const signUp = await auth.post('/v1/auth/signup', {
    email,
    password: 'a-long-password',
    displayName: 'Ann Lucky',
  })
  expect(signUp.status).toBe(200)
  const uid: string = signUp.body.user.uid
  const idToken: string = signUp.body.idToken
  const game = await WireClient.connect(running.url, idToken)
  // Registered before the first expectation on it, so the suite's `afterAll` closes the connection
  // even when a later step fails.
  clients.push(game)
  // The record has to exist before the increment below. It starts with 5000 coins, so the roll of
  // -25 leaves 4975, the figure the export test expects.
  expect((await game.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })).ok).toBe(true)
  const roll = await game.send({
    op: 'inc',
    path: `users/${uid}/coin`,
    by: -25,
    wid: 'roll-1',
    cause: 'dealer_roll',
  })
  expect(roll.ok).toBe(true)
  const click = await game.send({
    op: 'set',
    path: `device_config/${uid}`,
    value: { ad_click_count: 1, total_clicks: 1, timestamp_list: '[1]', ad_click_timestamp: '1' },
  })
  expect(click.ok).toBe(true)
  // The endpoint contains the uid, which makes the stored subscription findable by `rowsNaming`
  // and lets the export test predict its exact value.
  const subscribed = await fetch(`${running.url}/v1/push/subscription`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint: `https://push.example/${uid}`, keys: pushKeys() }),
  })
  expect(subscribed.status).toBe(204)
  // Here the id token travels in the body, not in a header. The two events differ on purpose: the
  // export shows `button_click` with the label `roll` and `level_up` with a null label.
  const sent = await fetch(`${running.url}/v1/analytics/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      idToken,
      events: [
        { name: 'button_click', params: { button_click: 'roll' }, time: 1 },
        { name: 'level_up', params: { level: 2 }, time: 2 },
      ],
    }),
  })
  expect(sent.status).toBe(204)
  // The player's day of play is stored behind the write that made it.
  await eventually(async () => {
    // Every attempt is a real export and so leaves its own `player.export` entry in the audit log.
    const exported = await api('GET', `/v1/admin/players/${uid}/export`)
    expect(exported.body.activeDays).toHaveLength(1)
  })
  return { uid, idToken }
}

describe.each([
  ['the embedded store', false],
  ['PostgreSQL', true],
])("a player's data on %s", (_name, onPostgres) => {
  let cluster: TestPostgres | undefined
  let postgresUrl: string | undefined
  let running: RunningServer
  let api: ReturnType<typeof secretApi>
  const clients: WireClient[] = []

  // `postgresUrl` stays undefined for the embedded store. The same variable later tells
  // `rowsNaming` which kind of store to search, so the server and the search can't disagree.
  beforeAll(async () => {
    if (onPostgres) {
      cluster = await startPostgres()
      postgresUrl = await cluster.createDatabase()
    }
    // Spreading the default push settings keeps them as they are and replaces only the name
    // lookup, so `push.example` needs no DNS.
    const defaults = loadConfig({}, {})
    running = await startAuthServer(
      {},
      {
        ...(postgresUrl ? { postgresUrl } : {}),
        // The push service's name stands for a public address; nothing is ever sent to it.
        push: {
          ...defaults.push,
          resolve: async () => [{ address: '192.0.2.10', family: 4 }],
        },
      },
    )
    api = secretApi(running.url, running.server.adminSecret)
  }, 60_000)
  // The server stops before the database cluster because it uses that database until it has
  // stopped. The optional calls cover a `beforeAll` that failed before either was assigned.
  afterAll(async () => {
    for (const client of clients) client.close()
    await running?.stop()
    await cluster?.stop()
  })

  it('exports each kind of data kept about the player, without hashes, tokens or keys', async () => {
    const { uid } = await aPlayerWhoPlayed(running, clients, 'export@example.org')
    // Uses plain `fetch` because the test needs the response headers and the unparsed text, which
    // is searched below for secrets.
    const response = await fetch(`${running.url}/v1/admin/players/${uid}/export`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="player-${uid}.json"`,
    )
    const text = await response.text()
    const data = JSON.parse(text)
    expect(data.account).toMatchObject({
      uid,
      email: 'export@example.org',
      displayName: 'Ann Lucky',
      guest: false,
      password: true,
    })
    expect(data.records[`users/${uid}`]).toMatchObject({ coin: 4975 })
    expect(data.records[`device_config/${uid}`]).toMatchObject({ ad_click_count: 1 })
    // Creating the record counts as the first change, from nothing to 5000. The export sorts by
    // time, so the roll comes second.
    expect(data.ledger.map((row: any) => [row.delta, row.cause])).toEqual([
      [5000, 'new_account'],
      [-25, 'dealer_roll'],
    ])
    expect(data.pushSubscriptions).toEqual([{ endpoint: `https://push.example/${uid}` }])
    expect(data.analyticsEvents.map((e: any) => [e.name, e.label, e.params])).toEqual([
      ['button_click', 'roll', { button_click: 'roll' }],
      ['level_up', null, { level: 2 }],
    ])
    // Days are UTC dates: the first ten characters of the ISO timestamp.
    expect(data.activeDays).toEqual([new Date().toISOString().slice(0, 10)])
    expect(data.sessions).toHaveLength(1)
    // Comparing the full key list, not a subset, makes the test fail as soon as a session gains
    // another exported field, such as a token hash.
    expect(Object.keys(data.sessions[0]).sort()).toEqual([
      'authTime',
      'createdAt',
      'id',
      'lastUsedAt',
    ])
    // Searching the raw text catches these words at any depth. The quotes around `"auth"` match a
    // key of exactly that name and leave the permitted `authTime` alone.
    expect(text).not.toMatch(/scrypt|token_hash|p256dh|"auth"/)
    expect((await api('GET', '/v1/admin/players/nobody/export')).status).toBe(404)
    // The helper's polling has exported this player before, so several entries may match; the
    // check asks for at least one.
    const audit = await api('GET', '/v1/admin/audit?action=player.export')
    expect(audit.body.items.map((row: any) => [row.target, row.status])).toContainEqual([uid, 200])
  })

  it.each([
    ['an operator deletes the account', 'operator'],
    ['the player deletes their own account', 'player'],
  ])('leaves nothing of the player in any table when %s', async (_what, who) => {
    // Both cases run against the same server, so each signs up under an e-mail of its own.
    const { uid, idToken } = await aPlayerWhoPlayed(
      running,
      clients,
      `${who}-${onPostgres ? 'pg' : 'sq'}@example.org`,
    )
    // The player figures counted with the player in them, so their rows are checked too.
    expect((await api('POST', '/v1/admin/figures/players/count')).status).toBeLessThan(300)
    // Taken after the player's click was counted. The check is on the difference because other
    // players' clicks may remain: with the export test's player still stored, the count goes from
    // 2 to 1. Run alone, it goes from 1 to a removed row, which `?? 0` reads as 0.
    const before = await api('GET', '/v1/admin/analytics/report')
    const roll = (counts: any[]) =>
      counts.find((c) => c.name === 'button_click' && c.label === 'roll')?.count ?? 0
    // Proves that the search finds this player before the deletion. Without it, an empty result
    // afterwards could just mean that the search sees nothing.
    expect(await rowsNaming(running, uid, postgresUrl)).not.toEqual([])
    if (who === 'operator')
      expect((await api('DELETE', `/v1/admin/players/${uid}`)).status).toBe(204)
    else {
      const gone = await fetch(`${running.url}/v1/auth/account`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${idToken}` },
      })
      expect(gone.status).toBe(200)
    }
    await eventually(async () => expect(await rowsNaming(running, uid, postgresUrl)).toEqual([]))
    // The daily counts lose what the player's events added to them.
    const after = await api('GET', '/v1/admin/analytics/report')
    expect(roll(after.body.counts)).toBe(roll(before.body.counts) - 1)
  })
})

/** Writes a file until the disk has no room left; answers its path, to free the space again. */
function fillDisk(dir: string): string {
  const path = join(dir, 'filler')
  const fd = openSync(path, 'w')
  try {
    // Chunks of 64 KiB, then 4 KiB, then 512 bytes: each smaller size fills the gap the larger one
    // no longer fitted into.
    for (const size of [1 << 16, 1 << 12, 1 << 9]) {
      const chunk = Buffer.alloc(size, 0x5a)
      try {
        // Only a thrown error ends this loop. `ENOSPC` moves on to the next size, and any other
        // error is rethrown so that it can't pass for a full disk.
        for (;;) writeSync(fd, chunk)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      }
    }
  } finally {
    // The caller frees the space by unlinking the file, which works only once no descriptor holds
    // it open.
    closeSync(fd)
  }
  return path
}

// A disk that fills up for real: a small tmpfs mounted for the test, which needs root.
describe.skipIf(process.getuid?.() !== 0)(
  'deleting a player on a full disk (a tmpfs, as root)',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarkona-full-delete-'))
    let running: RunningServer
    const clients: WireClient[] = []

    beforeAll(async () => {
      // The mount must come before the server starts; files created earlier would lie on the real
      // disk, hidden beneath the tmpfs. The 16 MB limit keeps the filling short.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir])
      const defaults = loadConfig({}, {})
      running = await startAuthServer(
        {},
        {
          dataDir: dir,
          push: { ...defaults.push, resolve: async () => [{ address: '192.0.2.10', family: 4 }] },
        },
      )
    })
    // Open files would make `umount` fail as busy, so the server stops first. The directory is
    // removed last, when it is only an empty mount point.
    afterAll(async () => {
      for (const client of clients) client.close()
      await running?.stop()
      execFileSync('umount', [dir])
      rmSync(dir, { recursive: true, force: true })
    })

    it('keeps the account while the deletion cannot finish, and deletes everything once asked again', async () => {
      const api = secretApi(running.url, running.server.adminSecret)
      const { uid } = await aPlayerWhoPlayed(running, clients, 'full@example.org')
      // The disk is filled only now because creating the player needs writes of its own.
      const filler = fillDisk(dir)
      const refused = await api('DELETE', `/v1/admin/players/${uid}`)
      // Space is freed before any expectation, since the retry below needs it. 507 is HTTP's
      // "Insufficient Storage".
      unlinkSync(filler)
      expect(refused.status).toBe(507)
      expect((await api('GET', `/v1/admin/players/${uid}`)).status).toBe(200)
      expect((await api('DELETE', `/v1/admin/players/${uid}`)).status).toBe(204)
      await eventually(async () => expect(await rowsNaming(running, uid)).toEqual([]))
    })
  },
)

describe('deleting a player while one store refuses writes', () => {
  let running: RunningServer
  const clients: WireClient[] = []

  beforeAll(async () => {
    const defaults = loadConfig({}, {})
    running = await startAuthServer(
      {},
      {
        push: {
          ...defaults.push,
          resolve: async () => [{ address: '192.0.2.10', family: 4 }],
        },
      },
    )
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await running?.stop()
  })

  it('keeps the account, so the deletion can be asked again once the store takes writes', async () => {
    const api = secretApi(running.url, running.server.adminSecret)
    const { uid } = await aPlayerWhoPlayed(running, clients, 'locked@example.org')
    // Another process holds the analytics store's write lock past the server's busy timeout.
    const holder = new Database(join(running.dataDir, 'analytics.sqlite'))
    // `EXCLUSIVE` takes the lock at once, where a plain `BEGIN` would wait for its first
    // statement. The other stores still accept writes, so a deletion that dropped the account
    // before failing here would show up as a 404 below.
    holder.exec('BEGIN EXCLUSIVE')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    let refused: Awaited<ReturnType<typeof api>>
    try {
      // The request may last as long as the server waits for the lock, which the test's limit of
      // 30 seconds has to cover.
      refused = await api('DELETE', `/v1/admin/players/${uid}`)
    } finally {
      // Released in `finally`, so a request that throws doesn't leave the store locked for the
      // server's shutdown.
      holder.exec('ROLLBACK')
      holder.close()
      errors.mockRestore()
    }
    expect(refused.status).toBeGreaterThanOrEqual(500)
    expect((await api('GET', `/v1/admin/players/${uid}`)).status).toBe(200)
    expect((await api('DELETE', `/v1/admin/players/${uid}`)).status).toBe(204)
    await eventually(async () => expect(await rowsNaming(running, uid)).toEqual([]))
  }, 30_000)
})
