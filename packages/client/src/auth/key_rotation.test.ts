import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Json } from '@zarkona/protocol'
import { decodeProtectedHeader, SignJWT } from 'jose'
import { afterEach, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { keyRecheckSeconds, retiredKeySeconds } from '../../../server/src/identity.ts'
import { runKeysCommand } from '../../../server/src/keys_cli.ts'
import { authApi, startAuthServer } from '../../../server/test/auth_helpers.ts'
import { gameUser, WireClient } from '../../../server/test/db_wire.ts'
import type { RunningServer } from '../../../server/test/harness.ts'
import { createClient, type ZarkonaClient } from '../client.ts'
import { memoryStorage } from './session_storage.ts'

let running: RunningServer | undefined
const closers: Array<() => void> = []
afterEach(async () => {
  for (const close of closers.splice(0)) close()
  vi.useRealTimers()
  await running?.stop()
  running = undefined
})

const kidOf = (token: string | null) => decodeProtectedHeader(token ?? '').kid

/** A token of the given key that would outlive its key's window, for the given session. */
function longLivedToken(keyFile: string, kid: string, uid: string, sid: string) {
  return new SignJWT({ anon: false, auth_time: 1, sid })
    .setProtectedHeader({ alg: 'EdDSA', kid })
    .setSubject(uid)
    .setIssuer('zarkona')
    .setAudience('zarkona')
    .setExpirationTime(Math.floor(Date.now() / 1000) + 24 * 3600)
    .sign(createPrivateKey(readFileSync(keyFile)))
}

it('keeps a signed-in player playing through a signing-key rotation, and the refresh brings a token of the new key', async () => {
  // Only the clock is fake: the sockets and the server's timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  running = await startAuthServer()
  const { url, dataDir } = running
  const api = authApi(url)
  const connect = () => {
    const client = createClient({
      url,
      WebSocket,
      auth: { storage: memoryStorage() },
      backoff: { initialMs: 20, maxMs: 100 },
    })
    closers.push(() => client.close())
    return client
  }
  const player: ZarkonaClient = connect()
  const { uid } = await player.auth.signUp('rotation@example.test', 'secret-1')
  const record = player.database.ref(`users/${uid}`)
  await record.set(gameUser(uid))
  const values: Json[] = []
  // Closing the client ends the subscription.
  record.onValue((value) => values.push(value))
  const oldToken = await player.auth.getIdToken()
  const oldKid = kidOf(oldToken)
  const wire = await WireClient.connect(url, oldToken)
  closers.push(() => wire.socket.close())

  const printed: string[] = []
  expect(
    await runKeysCommand(['rotate', '--data', dataDir], {}, (text) => printed.push(text)),
  ).toBe(0)
  const rotatedAt = Date.now()
  const { signing: newKid, retired } = JSON.parse(printed.join(''))
  expect(retired).toBe(oldKid)
  expect(newKid).not.toBe(oldKid)

  // The old token still works: over HTTP, on a new database connection, again on the open one.
  expect((await api.get('/v1/auth/account', oldToken ?? '')).status).toBe(200)
  const late = await WireClient.connect(url, oldToken)
  closers.push(() => late.socket.close())
  expect(await late.send({ op: 'get', path: `users/${uid}` })).toMatchObject({ ok: true })
  expect(await wire.send({ op: 'auth', token: oldToken })).toMatchObject({ ok: true })
  await record.child('name').set('Before the window')
  await vi.waitFor(() => expect(values.at(-1)).toMatchObject({ name: 'Before the window' }))

  // Once the server has looked at its key folder again, new tokens carry the new key's id.
  vi.setSystemTime(rotatedAt + keyRecheckSeconds * 1000)
  const other = connect()
  await other.auth.signInWithPassword('rotation@example.test', 'secret-1')
  const newToken = await other.auth.getIdToken()
  expect(kidOf(newToken)).toBe(newKid)
  expect((await api.get('/v1/auth/account', newToken ?? '')).status).toBe(200)

  // A token of the old key that has not expired is taken until the key's window ends.
  const { sessionId } = await running.server.signer.verifyIdToken(oldToken ?? '')
  const oldKeyFile = join(dataDir, 'signing-keys', `${oldKid}.pem`)
  const outliving = await longLivedToken(oldKeyFile, oldKid ?? '', uid, sessionId)
  expect((await api.get('/v1/auth/account', outliving)).status).toBe(200)

  vi.setSystemTime(rotatedAt + retiredKeySeconds * 1000 + 1000)
  expect((await api.get('/v1/auth/account', oldToken ?? '')).status).toBe(401)
  expect((await api.get('/v1/auth/account', outliving)).status).toBe(401)
  await expect(WireClient.connect(url, outliving)).rejects.toThrow(/not valid/)

  // The player's refresh token survived the rotation and brings a token of the new key, which
  // the open database connection takes.
  const refreshed = await player.auth.getIdToken()
  expect(refreshed).not.toBe(oldToken)
  expect(kidOf(refreshed)).toBe(newKid)
  expect((await api.get('/v1/auth/account', refreshed ?? '')).status).toBe(200)
  await record.child('name').set('After the window')
  await vi.waitFor(() => expect(values.at(-1)).toMatchObject({ name: 'After the window' }))
  expect(await record.get()).toMatchObject({ name: 'After the window' })
})
