import { Agent, request } from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { reportMs } from '../src/admin/live_figures.ts'
import { TokenSigner } from '../src/identity.ts'
import { type ChildServer, startChildServer } from './child_server.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { descriptorFlood } from './descriptor_flood.ts'

// About twice what the server holds open when idle (its stores, pipes, event loop).
const openFiles = 128
const adminSecret = 'descriptor-flood-admin-secret-0123456789'
let server: ChildServer
let token: string

beforeAll(async () => {
  server = await startChildServer(
    {
      // The flood is counted by handles, not by address, and held until it is released.
      ZARKONA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ZARKONA_HEADERS_SECONDS: '120',
      // The player writes throughout the flood, faster than a player's taps would.
      ZARKONA_DB_ACCOUNT_WRITES_PER_SECOND: '1000000',
      ZARKONA_ADMIN_SECRET: adminSecret,
    },
    { openFiles },
  )
  token = await TokenSigner.load(server.dataDir, {}).mintIdToken({
    uid: 'p1',
    anonymous: false,
    authTime: Math.floor(Date.now() / 1000),
  })
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

/** Waits for a condition, looking every 50 ms, for at most 200 looks. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; !(await condition()); tries++) {
    expect(tries, what).toBeLessThan(200)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A GET over the agent's one kept-alive connection, opened before the flood. */
function get(agent: Agent, url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${url}${path}`,
      { agent, headers: { authorization: `Bearer ${adminSecret}` } },
      (response) => {
        let body = ''
        response.on('data', (chunk) => {
          body += String(chunk)
        })
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      },
    )
    call.on('error', reject)
    call.end()
  })
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).status === 200
  } catch {
    return false
  }
}

it('refuses connections past its file handles and keeps serving the players it has', async () => {
  const player = await WireClient.connect(server.url, token)
  const operator = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    expect(
      await server.whileUp(player.send({ op: 'set', path: 'users/p1', value: gameUser('p1') })),
    ).toEqual({
      ok: true,
    })
    const sub = await player.subscribe('users/p1/coin')
    expect(await healthy(server.url)).toBe(true)
    expect((await get(operator, server.url, '/v1/admin/figures/live')).status).toBe(200)

    const flood = await descriptorFlood('127.0.0.1', server.port, openFiles * 3)
    // The kernel completes every handshake; the server closes those it has no handles for as
    // it comes to them.
    await until(() => flood.dropped() > 0, 'connections refused during the flood')
    expect(flood.held()).toBeGreaterThan(0)
    // During the flood, for longer than the live figures' sampling period (their sampling reads
    // a file, which fails now): the player writes and hears its writes, and the operator, on a
    // connection it already had, reads the live figures.
    const floodEnds = Date.now() + reportMs + 1500
    let coin = 0
    while (Date.now() < floodEnds) {
      coin++
      expect(
        await server.whileUp(player.send({ op: 'update', path: 'users/p1', values: { coin } })),
      ).toEqual({
        ok: true,
      })
      expect((await server.whileUp(player.valuesOf(sub, coin + 1))).at(-1)).toBe(coin)
    }
    const live = await get(operator, server.url, '/v1/admin/figures/live')
    expect(live.status, live.body).toBe(200)
    expect(JSON.parse(live.body).total).toMatchObject({ connections: 1, signedIn: 1 })
    expect(server.up(), server.errors()).toBe(true)

    await flood.release()
    // The server notices the released connections in its own time; then it accepts again.
    await until(() => healthy(server.url), 'accepting again after the flood')
    const writer = await WireClient.connect(server.url, token)
    try {
      expect(
        await server.whileUp(writer.send({ op: 'update', path: 'users/p1', values: { coin: 99 } })),
      ).toEqual({
        ok: true,
      })
    } finally {
      writer.socket.terminate()
    }
    expect((await server.whileUp(player.valuesOf(sub, coin + 2))).at(-1)).toBe(99)
    expect(server.up(), server.errors()).toBe(true)
  } finally {
    player.socket.terminate()
    operator.destroy()
  }
}, 60_000)
