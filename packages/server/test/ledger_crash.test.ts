/*
 * Kills a server again and again while clients and an operator change balances, and checks after
 * each kill that the ledger rows of every account sum to its stored balance. The cycles share one
 * data folder, so each new child starts from what the last kill left and the ledger grows
 * throughout. Within a cycle the order matters: start the child, connect, start the writers, kill,
 * wait for the exit, and only then read the database file.
 */
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { TokenSigner } from '../src/identity.ts'
import { allLedgerRows } from '../src/storage/side_tables.ts'
import { startCrashChild } from './child_server.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { tempDir } from './harness.ts'

const accounts = 8
const cycles = 10

/** Per account: its balance in the tree, the sum of its ledger rows and how many rows it has. */
function ledgerAgainstBalances(dataDir: string) {
  const db = new Database(join(dataDir, 'db.sqlite'))
  try {
    // The account id is the second path segment: `users/p3/coin` gives `p3`. The stored value is
    // text, so it becomes a number before it is compared with a SUM.
    const balances = new Map(
      db
        .prepare<[], { path: string; value: string }>(
          "SELECT path, value FROM tree WHERE path LIKE 'users/%/coin'",
        )
        .all()
        .map((row) => [row.path.split('/')[1] as string, Number(row.value)]),
    )
    // An account without ledger rows yields no group here, which is why the caller also checks how
    // many sums it gets.
    const sums = db
      .prepare<[], { uid: string; total: number; rows: number }>(
        `SELECT uid, SUM(delta) AS total, COUNT(*) AS rows FROM ${allLedgerRows} GROUP BY uid`,
      )
      .all()
    return { balances, sums }
  } finally {
    db.close()
  }
}

it('leaves a ledger that sums to the balance of every account after each kill under writers', async () => {
  const data = tempDir('zarkona-ledger-crash-')
  let rows = 0
  try {
    for (let cycle = 0; cycle < cycles; cycle++) {
      const server = await startCrashChild(data.dir)
      const signer = TokenSigner.load(data.dir, {})
      const clients = await Promise.all(
        Array.from({ length: accounts }, async (_, i) =>
          WireClient.connect(
            server.url,
            await signer.mintIdToken({ uid: `p${i}`, anonymous: false, authTime: 0 }),
          ),
        ),
      )
      // Only the first cycle creates the records; later ones must go on from the balances that
      // survived.
      if (cycle === 0)
        for (let i = 0; i < accounts; i++)
          await clients[i]?.send({ op: 'set', path: `users/p${i}`, value: gameUser(`p${i}`) })
      // Writers of every kind a balance sees: increments both ways, absolute updates, now and
      // then the whole record written again, and operators' adjustments; each game keeps several
      // writes in flight.
      let killed = false
      let sent = 0
      const storm = clients.map(async (client, i) => {
        const inFlight = new Set<Promise<unknown>>()
        while (!killed) {
          // The counter is shared by all clients, so the kinds spread over the accounts. Kinds 0,
          // 2 and 4 add 11, 1 and 3 take 7, 5 updates and 6 sets; `sent` has already moved on, so
          // the first update writes 1006 and the first set 3007.
          const kind = sent++ % 7
          const request =
            kind === 6
              ? { op: 'set', path: `users/p${i}`, value: gameUser(`p${i}`, { coin: 3000 + sent }) }
              : kind === 5
                ? { op: 'update', path: `users/p${i}`, values: { coin: 1000 + sent } }
                : { op: 'inc', path: `users/p${i}/coin`, by: kind % 2 ? -7 : 11, cause: 'round' }
          const write: Promise<unknown> = client.send(request).then(() => inFlight.delete(write))
          inFlight.add(write)
          if (inFlight.size >= 16) await Promise.race(inFlight)
        }
      })
      // An operator adjusts balances meanwhile, as the console would.
      const secret = readFileSync(join(data.dir, 'admin-secret'), 'utf8').trim()
      const operator = (async () => {
        for (let n = 0; !killed; n++)
          await fetch(`${server.url}/v1/admin/players/p${n % accounts}/coin`, {
            method: 'POST',
            headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
            body: JSON.stringify({ delta: 500, reason: 'storm' }),
          }).catch(() => {})
      })()
      await new Promise((resolve) => setTimeout(resolve, 60 + Math.random() * 200))
      server.process.kill('SIGKILL')
      // The file is opened only after the process is gone, so no writer can change it between the
      // two queries.
      await once(server.process, 'exit')
      killed = true
      for (const client of clients) client.socket.terminate()
      void storm
      void operator

      const { balances, sums } = ledgerAgainstBalances(data.dir)
      expect(sums).toHaveLength(accounts)
      for (const { uid, total } of sums) expect([uid, total]).toEqual([uid, balances.get(uid)])
      // Replaced, not added up: the ledger carries over between cycles, so the last count covers
      // the whole run and must exceed 80.
      rows = sums.reduce((count, sum) => count + sum.rows, 0)
    }
    // Enough happened for the check to mean something.
    expect(rows).toBeGreaterThan(cycles * accounts)
    const adjusted = new Database(join(data.dir, 'db.sqlite'), { readonly: true })
    const operatorRows = adjusted
      .prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM ${allLedgerRows} WHERE cause = 'operator'`,
      )
      .get()?.n
    adjusted.close()
    expect(operatorRows).toBeGreaterThan(0)
  } finally {
    data.remove()
  }
}, 180_000)
