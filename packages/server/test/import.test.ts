// biome-ignore-all lint/suspicious/noExplicitAny: test answers are read loosely
// An embedded store that players, operators and the console have filled moves into PostgreSQL,
// and a server on PostgreSQL then shows the same of everything.
import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { postgresBinDir } from '../../../tools/cluster/postgres_cluster.ts'
import { loadConfig } from '../src/config.ts'
import { log } from '../src/log.ts'
import { runImportCommand } from '../src/storage/import_cli.ts'
import { ConsoleClient, linkToken, secretApi } from './admin_helpers.ts'
import { authApi, startAuthServer } from './auth_helpers.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { eventually } from './eventually.ts'
import { type RunningServer, tempDir } from './harness.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

const push = {
  ...loadConfig({}, {}).push,
  // The push service's name stands for a public address; nothing is ever sent to it.
  resolve: async () => [{ address: '192.0.2.10', family: 4 as const }],
}

const pushKeys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

/** What an operator sees of the whole game, through the operator API. */
async function everything(url: string, secret: string, uids: string[]) {
  const api = secretApi(url, secret)
  const body = async (path: string) => {
    const answer = await api('GET', path)
    expect(answer.status, path).toBe(200)
    return answer.body
  }
  const players: Record<string, unknown> = {}
  for (const uid of uids) {
    const { exportedAt: _at, ...exported } = await body(`/v1/admin/players/${uid}/export`)
    players[uid] = exported
  }
  return {
    players,
    list: await body('/v1/admin/players'),
    ledger: await body('/v1/admin/ledger?limit=100'),
    users: await body('/v1/admin/users'),
    versions: await body('/v1/admin/config/app_config/versions'),
    config: await body('/v1/admin/config/app_config'),
    operators: await body('/v1/admin/operators'),
    audit: (await body('/v1/admin/audit?limit=100')).items.filter(
      (row: any) => row.action !== 'player.export',
    ),
    analytics: await body('/v1/admin/analytics/report'),
  }
}

describe('moving an embedded store into PostgreSQL', () => {
  const data = tempDir('zarkona-import-')
  const password = 'correct horse battery'
  let cluster: TestPostgres
  let embedded: RunningServer
  let secret: string
  const uids: string[] = []
  let before: Awaited<ReturnType<typeof everything>>

  beforeAll(async () => {
    cluster = await startPostgres()
    embedded = await startAuthServer({}, { dataDir: data.dir, push })
    secret = embedded.server.adminSecret
    const api = secretApi(embedded.url, secret)
    const auth = authApi(embedded.url)
    const added = await api('POST', '/v1/admin/operators', {
      email: 'owner@example.org',
      role: 'owner',
    })
    await api('POST', '/v1/admin/operators/password', {
      token: linkToken(added.body.setPasswordUrl),
      password,
    })
    for (const config of [
      { version_count: 21, privacy_policy: 'https://example.org/p', landscape: 1 },
      { version_count: 22, privacy_policy: 'https://example.org/p', landscape: 0 },
    ])
      expect((await api('PUT', '/v1/admin/config/app_config', config)).status).toBe(200)
    for (const who of ['ann', 'bob']) {
      const signUp = await auth.post('/v1/auth/signup', {
        email: `${who}@example.org`,
        password,
        displayName: who,
      })
      const { uid } = signUp.body.user
      const idToken = signUp.body.idToken
      uids.push(uid)
      const game = await WireClient.connect(embedded.url, idToken)
      await game.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid) })
      await game.send({ op: 'inc', path: `users/${uid}/coin`, by: -40, wid: `${who}-1` })
      game.close()
      const subscribed = await fetch(`${embedded.url}/v1/push/subscription`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: `https://push.example/${uid}`, keys: pushKeys() }),
      })
      expect(subscribed.status).toBe(204)
      await fetch(`${embedded.url}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          idToken,
          events: [{ name: 'button_click', params: { button_click: 'roll' }, time: 1 }],
        }),
      })
    }
    const guest = await auth.post('/v1/auth/guest')
    uids.push(guest.body.user.uid)
    await api('POST', `/v1/admin/players/${uids[0]}/coin`, { delta: 300, reason: 'sorry' })
    await eventually(async () => {
      const exported = await api('GET', `/v1/admin/players/${uids[1]}/export`)
      expect(exported.body.activeDays).toHaveLength(1)
    })
    before = await everything(embedded.url, secret, uids)
    // The import runs with the server stopped, its data folder kept.
    await embedded.server.close()
  }, 60_000)
  afterAll(async () => {
    await cluster?.stop()
    data.remove()
  })

  const imported = async (url: string, ...flags: string[]) => {
    const printed: string[] = []
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const code = await runImportCommand(
        ['--from-data', data.dir, '--postgres', url, ...flags],
        {},
        (line) => printed.push(line),
      )
      return { code, printed: printed.join('\n'), errors: errors.mock.calls.join('\n') }
    } finally {
      errors.mockRestore()
    }
  }

  it('copies every store, and a server on PostgreSQL shows the same records, ledger, versions, operators and players', async () => {
    const url = await cluster.createDatabase()
    const done = await imported(url)
    expect(done.errors).toBe('')
    expect(done.code).toBe(0)
    expect(done.printed).toMatch(/admin_coin_ledger +\d+/)
    expect(done.printed).toContain('Commits go on from number 1.')
    const warnings = vi.spyOn(log, 'warn').mockImplementation(() => {})
    const onPostgres = await startAuthServer({}, { dataDir: data.dir, postgresUrl: url, push })
    try {
      // The data folder still holds its embedded stores, which this server does not read.
      expect(warnings.mock.calls.join('\n')).toContain(
        `the data folder ${data.dir} holds an embedded store`,
      )
      expect(warnings.mock.calls.join('\n')).toContain(
        `import --from-data ${data.dir} --postgres URL`,
      )
      expect(await everything(onPostgres.url, secret, uids)).toEqual(before)
      // The accounts sign in with their passwords, the operator to the console.
      const signIn = await authApi(onPostgres.url).post('/v1/auth/signin', {
        email: 'ann@example.org',
        password,
      })
      expect(signIn.status).toBe(200)
      const console = new ConsoleClient(onPostgres.url)
      expect((await console.signIn('owner@example.org', password)).status).toBe(200)
      // Commits go on after the imported ones, and a write made now lands on the imported record.
      const game = await WireClient.connect(onPostgres.url, signIn.body.idToken)
      const answer = await game.send({ op: 'inc', path: `users/${uids[0]}/coin`, by: -10 })
      game.close()
      expect(answer).toMatchObject({
        ok: true,
        value: (before.users.users[uids[0] as string].coin as number) - 10,
      })
    } finally {
      warnings.mockRestore()
      await onPostgres.server.close()
    }
  })

  it('refuses a database that holds data, and replaces it only with --force', async () => {
    const url = await cluster.createDatabase()
    expect((await imported(url)).code).toBe(0)
    const again = await imported(url)
    expect(again.code).toBe(1)
    expect(again.errors).toContain('the database already holds data')
    expect(again.errors).toContain('--force')
    const forced = await imported(url, '--force')
    expect(forced.code).toBe(0)
    // The numbering never goes back, so nothing could take a commit after it for one before.
    expect(forced.printed).toContain('Commits go on from number 2.')
    const onPostgres = await startAuthServer({}, { dataDir: data.dir, postgresUrl: url, push })
    try {
      // Nothing doubled: the second import replaced the first.
      expect(await everything(onPostgres.url, secret, uids)).toEqual(before)
    } finally {
      await onPostgres.server.close()
    }
  })

  it('survives pg_dump -Fc and pg_restore into another database, as the operations guide says', async () => {
    const bin = postgresBinDir() as string
    const url = await cluster.createDatabase()
    expect((await imported(url)).code).toBe(0)
    const dump = join(data.dir, 'zarkona.dump')
    execFileSync(join(bin, 'pg_dump'), ['-Fc', '--no-owner', '-d', url, '-f', dump])
    const restored = await cluster.createDatabase()
    execFileSync(join(bin, 'pg_restore'), ['--no-owner', '--exit-on-error', '-d', restored, dump])
    const onPostgres = await startAuthServer({}, { dataDir: data.dir, postgresUrl: restored, push })
    try {
      expect(await everything(onPostgres.url, secret, uids)).toEqual(before)
    } finally {
      await onPostgres.server.close()
    }
  })

  it('says what is missing from the command line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await runImportCommand(['--from-data', data.dir], {})).toBe(1)
    expect(await runImportCommand(['--postgres', 'postgres://127.0.0.1/x', '--frm-data'], {})).toBe(
      1,
    )
    const said = errors.mock.calls.join('\n')
    errors.mockRestore()
    expect(said).toContain('import needs --postgres URL')
    expect(said).toContain("Unknown option '--frm-data'")
  })

  it.each([
    ['a folder without embedded stores', () => {}, undefined, 'no embedded store'],
    [
      'a store with a table this server does not know',
      (dir: string) => {
        const db = new Database(join(dir, 'db.sqlite'))
        db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL)')
        db.exec('CREATE TABLE dice_museum (id TEXT)')
        db.close()
      },
      undefined,
      'a table "dice_museum" this version of the server does not know',
    ],
    [
      'a database that cannot be reached',
      (dir: string) => new Database(join(dir, 'db.sqlite')).close(),
      'postgres://zarkona:hunter22@127.0.0.1:1/zarkona',
      'cannot reach PostgreSQL',
    ],
  ])('refuses %s, says why and copies nothing', async (_what, fill, address, message) => {
    const folder = tempDir('zarkona-refused-')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      fill(folder.dir)
      const url = address ?? (await cluster.createDatabase())
      const code = await runImportCommand(
        ['--from-data', folder.dir, '--postgres', url],
        {},
        () => {},
      )
      expect(code).toBe(1)
      const said = errors.mock.calls.join('\n')
      expect(said).toContain(message)
      expect(said).not.toContain('hunter22')
      if (!address) {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        const rows = await client.query(
          "SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'db_tree' AND table_schema = 'public'",
        )
        // Refused before anything was made, or rolled back with the rest.
        const tree = Number(rows.rows[0].n)
          ? await client.query('SELECT count(*) AS n FROM db_tree')
          : { rows: [{ n: 0 }] }
        await client.end()
        expect(Number(tree.rows[0]?.n)).toBe(0)
      }
    } finally {
      errors.mockRestore()
      folder.remove()
    }
  })
})
