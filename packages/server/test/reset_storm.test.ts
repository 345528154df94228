import { afterAll, beforeAll, expect, it } from 'vitest'
import { TokenSigner } from '../src/identity.ts'
import { type ChildServer, startChildServer } from './child_server.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { eventually } from './eventually.ts'
import { resetStorm } from './reset_storm.ts'

let server: ChildServer
let player: WireClient
let token: string
let stormToken: string

beforeAll(async () => {
  // Small caps, so refusals (429 before and after an upgrade) happen during the storm too.
  server = await startChildServer({
    ZARKONA_DB_MAX_CONNECTIONS_PER_ADDRESS: '6',
    ZARKONA_MAX_CONNECTIONS_PER_ADDRESS: '40',
  })
  const signer = TokenSigner.load(server.dataDir, {})
  const authTime = Math.floor(Date.now() / 1000)
  token = await signer.mintIdToken({ uid: 'p1', anonymous: false, authTime })
  stormToken = await signer.mintIdToken({ uid: 'storm', anonymous: false, authTime })
  player = await WireClient.connect(server.url, token)
  const storm = await WireClient.connect(server.url, stormToken)
  expect(await storm.send({ op: 'set', path: 'users/storm', value: gameUser('storm') })).toEqual({
    ok: true,
  })
  storm.socket.terminate()
}, 60_000)

afterAll(async () => {
  player?.socket.terminate()
  await server?.stop()
})

it.each([1, 2, 3])(
  'keeps serving through connections reset at every stage (seed %i)',
  async (seed) => {
    expect(server.up(), server.errors()).toBe(true)
    expect(
      await server.whileUp(player.send({ op: 'set', path: 'users/p1', value: gameUser('p1') })),
    ).toEqual({
      ok: true,
    })
    const sub = await player.subscribe('users/p1/coin')
    const storm = await resetStorm({
      host: '127.0.0.1',
      port: server.port,
      connections: 300,
      seed,
      parallel: 24,
      deadline: Date.now() + 30_000,
      token: stormToken,
    })
    expect(storm.connected).toBeGreaterThan(0)
    // Handshakes completed, and refusals reset, the step that once ended the process.
    expect(storm.answers['101']).toBeGreaterThan(0)
    expect(storm.answers['429']).toBeGreaterThan(0)
    expect(server.up(), server.errors()).toBe(true)

    // The storm's last connections close as it ends; the server frees their slots as it sees
    // them go.
    await eventually(async () => {
      const health = await fetch(`${server.url}/healthz`)
      if (health.status !== 200) throw new Error(`/healthz answered ${health.status}`)
    })
    const writer = await eventually(() => WireClient.connect(server.url, token))
    try {
      expect(
        await server.whileUp(
          writer.send({ op: 'update', path: 'users/p1', values: { coin: seed } }),
        ),
      ).toEqual({
        ok: true,
      })
    } finally {
      writer.socket.terminate()
    }
    // The writes cut off in flight left a whole record.
    const checker = await eventually(() => WireClient.connect(server.url, stormToken))
    try {
      const read = await server.whileUp(checker.send({ op: 'get', path: 'users/storm' }))
      expect([gameUser('storm'), gameUser('storm', { level: 2 })]).toContainEqual(
        (read as { value?: unknown }).value,
      )
    } finally {
      checker.socket.terminate()
    }
    // The player connected before the storm still hears the write.
    expect((await server.whileUp(player.valuesOf(sub, 2))).at(-1)).toBe(seed)
    expect(server.errors()).not.toMatch(/Uncaught|ECONNRESET|EPIPE/)
  },
  60_000,
)
