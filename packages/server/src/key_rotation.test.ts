/*
 * Rotates the signing key while two servers run on one database and one data folder, and expects
 * every token to stay usable on both. A sign-up on the first server yields a token under the old
 * key, the rotation runs in-process, and a refresh then yields one under the new key. Both tokens
 * are tried on each server over HTTP and over a socket.
 */
import { decodeProtectedHeader } from 'jose'
import { afterEach, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../test/auth_helpers.ts'
import { WireClient } from '../test/db_wire.ts'
import type { RunningServer } from '../test/harness.ts'
import { startPostgres } from '../test/postgres.ts'
import { keyRecheckSeconds } from './identity.ts'
import { runKeysCommand } from './keys_cli.ts'

afterEach(() => vi.useRealTimers())

it('rotates the key under two instances sharing PostgreSQL and one data folder, with no token refused', async () => {
  const cluster = await startPostgres()
  const servers: RunningServer[] = []
  const sockets: WireClient[] = []
  try {
    const postgresUrl = await cluster.createDatabase()
    const here = await startAuthServer({}, { postgresUrl })
    servers.push(here)
    const there = await startAuthServer({}, { postgresUrl, dataDir: here.dataDir })
    servers.push(there)
    // Only `Date` is faked, and only once both servers are up, so real timers still drive sockets
    // and the database.
    vi.useFakeTimers({ toFake: ['Date'] })
    const signUp = await authApi(here.url).post('/v1/auth/signup', {
      email: 'two-instances@example.test',
      password: 'first-secret',
    })
    const { idToken: oldToken, refreshToken } = signUp.body as {
      idToken: string
      refreshToken: string
    }
    const printed: string[] = []
    const code = await runKeysCommand(['rotate', '--data', here.dataDir], {}, (text) =>
      printed.push(text),
    )
    expect(code).toBe(0)
    const { signing: newKid } = JSON.parse(printed.join(''))

    // A server rereads the folder once the gap is no longer under 5000 ms, so a jump of exactly
    // 5000 is enough.
    vi.setSystemTime(Date.now() + keyRecheckSeconds * 1000)
    const renewed = await authApi(here.url).post('/v1/auth/token', { refreshToken })
    expect(renewed.status).toBe(200)
    const newToken = renewed.body.idToken as string
    expect(decodeProtectedHeader(newToken).kid).toBe(newKid)
    for (const server of servers)
      for (const token of [oldToken, newToken]) {
        expect((await authApi(server.url).get('/v1/auth/account', token)).status).toBe(200)
        const socket = await WireClient.connect(server.url, token)
        sockets.push(socket)
      }
    // The refresh token the rotation outlived renews on the other instance too.
    const again = await authApi(there.url).post('/v1/auth/token', {
      refreshToken: renewed.body.refreshToken,
    })
    expect(decodeProtectedHeader(again.body.idToken).kid).toBe(newKid)
  } finally {
    // Teardown runs backwards: sockets, then the server borrowing the data folder, then the one it
    // came from, and PostgreSQL last.
    for (const socket of sockets) socket.socket.close()
    for (const server of servers.reverse()) await server.stop()
    await cluster.stop()
  }
})
