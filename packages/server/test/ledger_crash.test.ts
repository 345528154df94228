import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { TokenSigner } from '../src/identity.ts'
import { allLedgerRows } from '../src/storage/side_tables.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { tempDir } from './harness.ts'

const child = fileURLToPath(new URL('./db_crash_child.ts', import.meta.url))
const accounts = 8
const cycles = 10

async function startChild(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', child, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  for await (const chunk of server.stdout as NodeJS.ReadableStream) {
    output += String(chunk)
    if (output.includes('\n')) break
  }
  return { process: server, url: output.trim() }
}

/** Per account: its balance in the tree, the sum of its ledger rows and how many rows it has. */
function ledgerAgainstBalances(dataDir: string) {
  const db = new Database(join(dataDir, 'db.sqlite'))
  try {
    const balances = new Map(
      db
        .prepare<[], { path: string; value: string }>(
          "SELECT path, value FROM tree WHERE path LIKE 'users/%/coin'",
        )
        .all()
        .map((row) => [row.path.split('/')[1] as string, Number(row.value)]),
    )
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
      const server = await startChild(data.dir)
      const signer = TokenSigner.load(data.dir, {})
      const clients = await Promise.all(
        Array.from({ length: accounts }, async (_, i) =>
          WireClient.connect(
            server.url,
            await signer.mintIdToken({ uid: `p${i}`, anonymous: false, authTime: 0 }),
          ),
        ),
      )
      if (cycle === 0)
        for (let i = 0; i < accounts; i++)
          await clients[i]?.send({ op: 'set', path: `users/p${i}`, value: gameUser(`p${i}`) })
      // Writers of every kind a balance sees: increments both ways, absolute updates, and now
      // and then the whole record written again; each keeps several writes in flight.
      let killed = false
      let sent = 0
      const storm = clients.map(async (client, i) => {
        const inFlight = new Set<Promise<unknown>>()
        while (!killed) {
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
      await new Promise((resolve) => setTimeout(resolve, 60 + Math.random() * 200))
      server.process.kill('SIGKILL')
      await once(server.process, 'exit')
      killed = true
      for (const client of clients) client.socket.terminate()
      void storm

      const { balances, sums } = ledgerAgainstBalances(data.dir)
      expect(sums).toHaveLength(accounts)
      for (const { uid, total } of sums) expect([uid, total]).toEqual([uid, balances.get(uid)])
      rows = sums.reduce((count, sum) => count + sum.rows, 0)
    }
    // Enough happened for the check to mean something.
    expect(rows).toBeGreaterThan(cycles * accounts)
  } finally {
    data.remove()
  }
}, 180_000)
