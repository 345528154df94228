import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startCluster } from './cluster.ts'

// The probe can hand out a port that another process takes before the instance binds it. The
// first probe is PostgreSQL's, the second the instance's.
let taken: number | undefined
let probes = 0
vi.mock('./free_port.ts', async (original) => {
  const real = (await original<typeof import('./free_port.ts')>()).freePort
  return { freePort: vi.fn(async () => (++probes === 2 && taken ? taken : real())) }
})

let folder: string
let other: Server
let otherPort: number

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarkona-cluster-start-'))
  // The process that took the port answers health checks too.
  other = createServer((_request, response) => response.end('someone else'))
  await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening))
  otherPort = (other.address() as { port: number }).port
})
afterAll(() => {
  other?.close()
  rmSync(folder, { recursive: true, force: true })
})

it('starts an instance on another port when the probed one was taken before it listened', async () => {
  taken = otherPort
  const cluster = await startCluster({ folder, instances: 1 })
  try {
    expect(cluster.instances[0]?.port).not.toBe(otherPort)
    const health = await fetch(`${cluster.url}/healthz`)
    expect(health.status).toBe(200)
    expect(await health.text()).not.toBe('someone else')
  } finally {
    await cluster.stop()
  }
})
