/*
 * Runs a real server, stops it and starts it again on the same port with another signing key, and
 * watches how a signed-in client copes. `restartableServer` keeps the data folder and port across
 * restarts, while `signedIn` gives a client that has already received its first value and counts
 * its token requests. The tests share one server, so it must be started before `signedIn` reads
 * its address.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { loadAuthConfig } from '../../../server/src/auth/auth_config.ts'
import { loadConfig, type ServerConfig } from '../../../server/src/config.ts'
import { createServer, type ZarkonaServer } from '../../../server/src/server.ts'
import { cheapHashing } from '../../../server/test/auth_helpers.ts'
import { tempDir } from '../../../server/test/harness.ts'
import { createClient, type ZarkonaClient } from '../client.ts'
import { memoryStorage } from './session_storage.ts'

const newKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

/** One server on one data folder and port, restarted at will with another signing key. */
function restartableServer() {
  const data = tempDir('zarkona-key-change-')
  // Port 0 asks the system for a free port. The first start puts the port it got in its place, so
  // a later start listens where the clients already connect.
  let config: ServerConfig = {
    ...loadConfig({ port: '0', data: data.dir }, {}),
    appDir: undefined,
    auth: { ...loadAuthConfig({}, {}), passwordHashCost: cheapHashing },
  }
  let server: ZarkonaServer | undefined
  return {
    url: '',
    async start(signingKey: string) {
      // The variable is set only until `createServer` returns or throws, so the key has to be read
      // by then.
      vi.stubEnv('ZARKONA_SIGNING_KEY', signingKey)
      try {
        server = await createServer(config)
      } finally {
        vi.unstubAllEnvs()
      }
      const { url, port } = await server.listen()
      config = { ...config, port }
      this.url = url
    },
    async stop() {
      await server?.close()
      server = undefined
    },
    remove: () => data.remove(),
  }
}

describe("a signed-in client when the server's signing key changes", () => {
  const server = restartableServer()
  const clients: ZarkonaClient[] = []

  beforeAll(() => server.start(newKey()))
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so each is closed once, before
    // the next test.
    for (const client of clients.splice(0)) client.close()
  })
  afterAll(async () => {
    await server.stop()
    server.remove()
  })

  /** A client of the server that counts its refreshes. */
  const signedIn = async (email: string) => {
    const refreshes: number[] = []
    const client = createClient({
      url: server.url,
      WebSocket: WebSocket as never,
      auth: {
        storage: memoryStorage(),
        fetch: (input, init) => {
          // Counted before the request leaves, so a refused refresh counts as well as a successful
          // one.
          if (input.endsWith('/v1/auth/token')) refreshes.push(Date.now())
          return fetch(input, init)
        },
      },
    })
    clients.push(client)
    const user = await client.auth.signUp(email, 'secret-1', 'Kay')
    const values: unknown[] = []
    client.database.ref(`users/${user.uid}`).onValue((value) => values.push(value))
    // Without a first value here, the restart could come before the subscription had ever been
    // answered.
    await vi.waitFor(() => expect(values).toHaveLength(1))
    return { client, user, refreshes, values }
  }

  it('refreshes once with its refresh token and carries on, its subscription included', async () => {
    const { client, user, refreshes, values } = await signedIn('key-1@example.test')
    await server.stop()
    await server.start(newKey())
    // The client has to notice the lost connection and reconnect before it refreshes, which may
    // take longer than the default wait of a second.
    await vi.waitFor(() => expect(refreshes).toHaveLength(1), { timeout: 10_000 })
    await client.database.ref(`users/${user.uid}`).update({ coin: 4321 })
    await vi.waitFor(() => expect(values.at(-1)).toMatchObject({ coin: 4321 }))
    expect(refreshes).toHaveLength(1)
    expect(client.auth.currentUser?.uid).toBe(user.uid)
    // Requests with a bearer token refresh the same way.
    await server.stop()
    await server.start(newKey())
    expect(await client.auth.updateDisplayName('Kay Two')).toMatchObject({ displayName: 'Kay Two' })
  })

  it('signs out once, without trying again, when the refresh token is refused too', async () => {
    const { client, refreshes } = await signedIn('key-2@example.test')
    const changes: unknown[] = []
    // The check for `[null]` below holds just if this listener hears one sign-out and no user
    // before it.
    client.auth.onChange((user) => changes.push(user))
    let ended = 0
    client.auth.onSessionEnded(() => ended++)
    // A copy of the refresh token is used elsewhere, so the client's own is refused.
    await refreshElsewhere(server.url, client)
    await server.stop()
    await server.start(newKey())
    await vi.waitFor(() => expect(changes).toEqual([null]), { timeout: 10_000 })
    // This is the refused attempt: `refreshElsewhere` calls the global `fetch`, so its request is
    // not in the count.
    expect(refreshes).toHaveLength(1)
    expect(ended).toBe(1)
    expect(client.auth.currentUser).toBeNull()
    // Nothing keeps knocking: no second refresh comes.
    await client.database
      .ref('app_config')
      .get({ timeoutMs: 5000 })
      .catch(() => {})
    expect(refreshes).toHaveLength(1)
  })
})

/** Renews the client's session through a copy of its refresh token, as a thief could. */
async function refreshElsewhere(url: string, client: ZarkonaClient): Promise<void> {
  const session = (client.auth as unknown as { session: { refreshToken: string } }).session
  const answer = await fetch(`${url}/v1/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
  })
  // The copy must have been accepted, or the later refusal would not come from a token already
  // used.
  expect(answer.status).toBe(200)
}
