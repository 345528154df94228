// biome-ignore-all lint/suspicious/noExplicitAny: answers of the operator API are read loosely
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { startTestServer, tempDir } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { createServer } from '../server.ts'
import { restoreBackup } from './restore_backup.ts'
import { verifyBackup } from './verify_backup.ts'

/**
 * All cases share this folder, and each uses subfolders of its own, since backup and restore both
 * refuse a folder that holds anything.
 */
const scratch = tempDir('zarkona-backup-')
afterAll(() => scratch.remove())
const players = Array.from({ length: 8 }, (_, n) => `p${n}`)

// Two snapshots of the acknowledged balances, one from before the request and one from after its
// answer, bracket the moment of the backup. Each restored balance has to lie between them.
it('a backup taken under writing players restores to a folder a server starts on, with every acknowledged write', async () => {
  // The players write as fast as their answers come, far above a player's taps.
  const db = loadConfig(
    { port: '0', 'db-account-writes-per-second': '100000', 'db-account-write-burst': '100000' },
    {},
  ).db
  const running = await startTestServer({ db })
  const api = secretApi(running.url, running.server.adminSecret)
  const acked = new Map<string, number>()
  // Shared by all the writers: once false, each loop ends after the answer it is waiting for.
  let writing = true
  const clients = await Promise.all(
    players.map(async (uid) =>
      WireClient.connect(running.url, await tokenFor(running.server, uid)),
    ),
  )
  // Each player raises its balance by one, one write after another, noting each acknowledgement.
  const writers = players.map(async (uid, n) => {
    const client = clients[n] as WireClient
    await client.send({ op: 'set', path: `users/${uid}`, value: gameUser(uid, { coin: 0 }) })
    acked.set(uid, 0)
    // The balance equals the number of acknowledged updates, so a restored value of 57 means that
    // updates 1 to 57 are in the store. A player never has more than one write unanswered.
    for (let coin = 1; writing; coin++) {
      const answer = await client.send({ op: 'update', path: `users/${uid}`, values: { coin } })
      if (!answer.ok) throw new Error(JSON.stringify(answer))
      acked.set(uid, coin)
    }
  })
  // Waits until writing is well under way. setImmediate gives sockets a turn between checks;
  // awaiting an already resolved promise would keep the event loop from reaching them.
  while ([...acked.values()].reduce((sum, coin) => sum + coin, 0) < 400)
    await new Promise((resolve) => setImmediate(resolve))
  // A copy, because the writers go on changing `acked` while the backup runs.
  const before = new Map(acked)
  const to = join(scratch.dir, 'live')
  const taken = await api('POST', '/v1/admin/backups', { to })
  const after = new Map(acked)
  // Keeps the writers going after the answer, so the live store can move past what the backup
  // holds.
  while ([...acked.values()].reduce((sum, coin) => sum + coin, 0) < 800)
    await new Promise((resolve) => setImmediate(resolve))
  writing = false
  // Lets the last answers arrive before the sockets close, and fails the test here if a writer
  // threw.
  await Promise.all(writers)
  for (const client of clients) client.close()
  expect(taken.status).toBe(201)
  expect(taken.body.stores['db.sqlite']).toEqual({ schemaVersion: 1 })
  const last = await api('GET', '/v1/admin/backups/last')
  expect(last.body.last).toMatchObject({ ok: true, dir: to, bytes: taken.body.bytes })
  await running.stop()

  expect((await verifyBackup(to)).problems).toEqual([])
  const restored = join(scratch.dir, 'restored')
  await restoreBackup(to, restored)
  // Password hashes and secrets stay the owner's alone.
  expect(statSync(restored).mode & 0o777).toBe(0o700)
  // The mask drops the file type bits and leaves the permissions. Comparing the name along with
  // the mode shows which file is wrong.
  for (const name of ['db.sqlite', 'auth.sqlite', 'admin-secret', 'signing-key.pem'])
    expect([name, statSync(join(restored, name)).mode & 0o777]).toEqual([name, 0o600])
  // Port 0 lets the system pick a free port, and `data` makes the new server run on the restored
  // folder.
  const config = { ...loadConfig({ port: '0', data: restored }, {}), appDir: undefined }
  const server = await createServer(config)
  const { url } = await server.listen()
  try {
    const restoredApi = secretApi(url, server.adminSecret)
    for (const uid of players) {
      const record = (await restoredApi('GET', `/v1/admin/db?path=users/${uid}`)).body.value
      // Acknowledged before the backup was asked for: in it. Made after it was answered: not.
      expect(record.coin).toBeGreaterThanOrEqual(before.get(uid) as number)
      expect(record.coin).toBeLessThanOrEqual(after.get(uid) as number)
      const rows: any[] = []
      // The first page has no cursor; later ones pass on the previous page's, encoded for the
      // query, until `nextCursor` is null.
      for (let cursor = ''; ; ) {
        const page = await restoredApi('GET', `/v1/admin/players/${uid}/ledger?limit=200${cursor}`)
        rows.push(...page.body.items)
        if (page.body.nextCursor === null) break
        cursor = `&cursor=${encodeURIComponent(page.body.nextCursor)}`
      }
      // Balances start at 0, so the deltas add up to the balance only if ledger and record were
      // copied as of the same moment. The newest row comes first and must end on that balance.
      expect(rows.reduce((total: number, row: any) => total + row.delta, 0)).toBe(record.coin)
      expect(rows[0].new).toBe(record.coin)
    }
  } finally {
    await server.close()
  }
})

it.each([
  ['a flipped byte in a store', 'db.sqlite', /db\.sqlite: its checksum differs/],
  ['a flipped byte in a secret', 'admin-secret', /admin-secret: its checksum differs/],
  ['a file cut short', 'auth.sqlite', /auth\.sqlite: \d+ bytes, the manifest says \d+/],
])('verify finds %s, and restore refuses the backup', async (_name, file, problem) => {
  const running = await startTestServer()
  const dir = join(scratch.dir, `damaged-${file}`)
  await running.server.backups.take(dir)
  await running.stop()
  // Whole before the damage, so the problem found below comes from the damage alone.
  expect((await verifyBackup(dir)).problems).toEqual([])
  const bytes = readFileSync(join(dir, file))
  // Losing 512 bytes shows up in the size. The flips below keep the length, so only the checksum
  // can tell.
  if (file === 'auth.sqlite') writeFileSync(join(dir, file), bytes.subarray(0, bytes.length - 512))
  else {
    // Takes the middle byte, and the XOR turns over a single bit, so the byte is sure to change:
    // 0x41 becomes 0x51.
    const at = bytes.length >> 1
    bytes[at] = (bytes[at] as number) ^ 0x10
    writeFileSync(join(dir, file), bytes)
  }
  expect((await verifyBackup(dir)).problems[0]).toMatch(problem)
  const target = join(scratch.dir, `from-damaged-${file}`)
  await expect(restoreBackup(dir, target)).rejects.toThrow(problem)
})

it('restore refuses a folder that holds anything, and writes nothing into it', async () => {
  const running = await startTestServer()
  const dir = join(scratch.dir, 'whole')
  await running.server.backups.take(dir)
  // The folder already holds the first backup, so taking a second into it must answer 409.
  const taking = await secretApi(running.url, running.server.adminSecret)(
    'POST',
    '/v1/admin/backups',
    {
      to: dir,
    },
  )
  expect(taking.status).toBe(409)
  expect(taking.body.error.code).toBe('not-empty')
  await running.stop()
  // Lies outside `scratch`, so this case removes it itself.
  const target = tempDir('zarkona-occupied-')
  writeFileSync(join(target.dir, 'notes.txt'), 'mine')
  try {
    await expect(restoreBackup(dir, target.dir)).rejects.toThrow(
      `${target.dir} is not empty: a restore goes into a new folder`,
    )
    expect(readFileSync(join(target.dir, 'notes.txt'), 'utf8')).toBe('mine')
  } finally {
    target.remove()
  }
})

// The last two would stay inside the backup once resolved, yet they are refused too: a name must
// be in plain form, without empty or dot segments.
it.each(['../outside', '/etc/passwd', 'a//b', './x'])(
  'verify and restore refuse a manifest naming the file %s',
  async (path) => {
    const running = await startTestServer()
    // Encoding turns the slashes into %2F, so the odd path becomes a single folder name inside
    // `scratch`.
    const dir = join(scratch.dir, `odd-${encodeURIComponent(path)}`)
    await running.server.backups.take(dir)
    await running.stop()
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
    // Size and checksum are made up. The odd name must make verify throw, not merely add an entry
    // to `problems`.
    manifest.files.push({ path, bytes: 1, sha256: '00' })
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest))
    await expect(verifyBackup(dir)).rejects.toThrow('names a file outside the backup')
    const target = join(scratch.dir, `from-odd-${encodeURIComponent(path)}`)
    await expect(restoreBackup(dir, target)).rejects.toThrow('names a file outside the backup')
  },
)
