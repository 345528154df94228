// `npx tsx tools/cluster/notify.bench.ts`: where LISTEN/NOTIFY stops, on a fresh cluster: the
// largest payload PostgreSQL takes, and notices per second from 8 sessions to one listener, each
// NOTIFY its own transaction (as each commit of an instance is), with a 100-byte payload.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startPostgresCluster } from './postgres_cluster.ts'

const folder = mkdtempSync(join(tmpdir(), 'zarkona-bench-notify-'))
chmodSync(folder, 0o711)
const cluster = await startPostgresCluster(join(folder, 'pg'))
try {
  const listener = new pg.Client({ connectionString: cluster.url })
  await listener.connect()
  await listener.query('LISTEN bench')
  const senders = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const c = new pg.Client({ connectionString: cluster.url })
      await c.connect()
      return c
    }),
  )
  const first = senders[0] as pg.Client
  const tryPayload = (n: number) =>
    first.query(`SELECT pg_notify('bench', repeat('x', ${n}))`).then(
      () => `${n} bytes taken`,
      (e: Error) => `${n} bytes refused ("${e.message}")`,
    )
  const limit = await tryPayload(7999)
  const over = await tryPayload(8000)
  let received = 0
  listener.on('notification', () => received++)
  const perSender = 5000
  const payload = 'x'.repeat(100)
  received = 0
  const start = performance.now()
  await Promise.all(
    senders.map(async (c) => {
      for (let i = 0; i < perSender; i++) await c.query(`SELECT pg_notify('bench', $1)`, [payload])
    }),
  )
  while (received < perSender * senders.length) await new Promise((r) => setTimeout(r, 5))
  const seconds = (performance.now() - start) / 1000
  console.log(`payload: ${limit}; ${over}`)
  console.log(
    `${Math.round((perSender * senders.length) / seconds)} notices/s from 8 sessions (one transaction each) to one listener`,
  )
  for (const c of [listener, ...senders]) c.on('error', () => {})
  await Promise.all([listener.end(), ...senders.map((c) => c.end())])
} finally {
  await cluster.stop()
  rmSync(folder, { recursive: true, force: true })
}
