import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { freePort } from './free_port.ts'
import { startPostgresCluster } from './postgres_cluster.ts'

// The probe can hand out a port that another process takes before PostgreSQL binds it.
const probed: number[] = []
vi.mock('./free_port.ts', async (original) => {
  const real = (await original<typeof import('./free_port.ts')>()).freePort
  return { freePort: vi.fn(async () => probed.shift() ?? real()) }
})

let folder: string
let held: Server
let heldPort: number

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarkona-pg-start-'))
  // PostgreSQL runs as its own user when the tests run as root.
  chmodSync(folder, 0o711)
  held = createServer()
  await new Promise<void>((listening) => held.listen(0, '127.0.0.1', listening))
  heldPort = (held.address() as { port: number }).port
})
afterAll(() => {
  held?.close()
  rmSync(folder, { recursive: true, force: true })
})

it('says why PostgreSQL did not start, from its log', async () => {
  const cluster = join(folder, 'one')
  await expect(startPostgresCluster(cluster, { port: heldPort })).rejects.toThrow(
    `PostgreSQL could not listen on port ${heldPort}: another process holds it`,
  )
  await expect(startPostgresCluster(cluster, { maxConnections: -1 })).rejects.toThrow(
    /max_connections/,
  )
})

it('takes another free port when the probed one was taken before PostgreSQL bound it', async () => {
  vi.mocked(freePort).mockClear()
  probed.push(heldPort)
  const cluster = await startPostgresCluster(join(folder, 'one'))
  try {
    expect(cluster.port).not.toBe(heldPort)
    expect(freePort).toHaveBeenCalledTimes(2)
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const { rows } = await client.query('SELECT 1 AS one')
    await client.end()
    expect(rows).toEqual([{ one: 1 }])
  } finally {
    await cluster.stop()
  }
})
