// A real Zarkona server on a free loopback port, with the game's client connected to it, the
// boxes in a temporary folder and the debug log captured. Timed waits of the game are recorded
// and resolved at once, so flows that cross the network run without sleeping.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient, memoryStorage, type ZarkonaClient } from '@zarkona/client'
import { createServer, loadConfig, type ZarkonaServer } from '@zarkona/server'
import { vi } from 'vitest'
import { WebSocket } from 'ws'
import { clock } from '../platform/clock.ts'
import { connectivity } from '../platform/connectivity.ts'
import { setRemoteServices } from '../platform/remote_services.ts'
import { type LocalTestKit, localTestKit } from './local_test_kit.ts'

export interface ServerTestKit extends LocalTestKit {
  server: ZarkonaServer
  url: string
  client: ZarkonaClient
  /** Every wait the game asked for, in milliseconds. */
  waits: number[]
  /** A second client of the same server, signed out: the view of another device. */
  otherClient(): ZarkonaClient
  /** Reads a node as the operator does, past the access rules. */
  adminGet(path: string): Promise<unknown>
}

export async function serverTestKit(): Promise<ServerTestKit> {
  const data = mkdtempSync(join(tmpdir(), 'zarkona-game-server-'))
  const server = await createServer({ ...loadConfig({ port: '0', data }, {}), appDir: undefined })
  const { url } = await server.listen()
  const connect = () =>
    createClient({ url, WebSocket: WebSocket as never, auth: { storage: memoryStorage() } })
  const client = connect()
  await client.auth.ready()
  setRemoteServices({ database: client.database, auth: client.auth })
  const endpoint = connectivity.endpoint
  connectivity.endpoint = `${url}/healthz`
  const waits: number[] = []
  vi.spyOn(clock, 'wait').mockImplementation(async (ms) => void waits.push(ms))
  const others: ZarkonaClient[] = []

  const kit = await localTestKit()
  const closeLocal = kit.close
  return Object.assign(kit, {
    server,
    url,
    client,
    waits,
    otherClient() {
      const other = connect()
      others.push(other)
      return other
    },
    async adminGet(path: string) {
      const response = await fetch(`${url}/v1/admin/db?path=${encodeURIComponent(path)}`, {
        headers: { authorization: `Bearer ${server.adminSecret}` },
      })
      const body = (await response.json()) as { value?: unknown }
      return body.value ?? null
    },
    async close() {
      vi.restoreAllMocks()
      connectivity.endpoint = endpoint
      setRemoteServices(undefined)
      for (const c of [client, ...others]) c.close()
      await server.close()
      await closeLocal()
      rmSync(data, { recursive: true, force: true })
    },
  })
}
