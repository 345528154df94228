/*
 * Runs the client's database against a live auth server to check which records an account may
 * reach, and when that access ends. One server serves the whole suite, while connect() hands out
 * separate clients with their own session storage, so the tests can hold several accounts side by
 * side. Each test signs in through client.auth and then reads or writes through client.database,
 * expecting the database to judge it by the account signed in at that moment. The last cases
 * replace the sign-in with a fixed, spoiled token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startAuthServer } from '../../../server/test/auth_helpers.ts'
import { gameUser } from '../../../server/test/db_wire.ts'
import type { RunningServer } from '../../../server/test/harness.ts'
import { createClient, type ZarkonaClient } from '../client.ts'
import { fixedToken } from '../token_source.ts'
import { memoryStorage } from './session_storage.ts'

describe('the database behind the sign-in service', () => {
  let running: RunningServer
  // Every client made by connect() is kept here so that afterAll can close them all before the
  // server stops.
  const clients: ZarkonaClient[] = []
  const connect = (options: Partial<Parameters<typeof createClient>[0]> = {}) => {
    // Overrides are spread last and replace whole keys: passing auth: { storage } swaps the
    // default auth object rather than merging into it.
    const client = createClient({
      url: running.url,
      WebSocket,
      auth: { storage: memoryStorage() },
      backoff: { initialMs: 20, maxMs: 100 },
      ...options,
    })
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    running = await startAuthServer()
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await running.stop()
  })

  it('lets a guest write only under guest_users and a registered account only under users', async () => {
    const guest = connect()
    const { uid } = await guest.auth.signInAnonymously()
    await guest.database.ref(`guest_users/${uid}`).set(gameUser(uid))
    // The path carries the guest's own uid, so the refusal comes from the kind of account and not
    // from a foreign record.
    await expect(guest.database.ref(`users/${uid}`).set(gameUser(uid))).rejects.toMatchObject({
      code: 'permission-denied',
    })

    const player = connect()
    const registered = await player.auth.signUp('db-player@example.test', 'secret-1', 'Ann')
    const record = gameUser(registered.uid, { name: 'Ann', email: 'db-player@example.test' })
    await player.database.ref(`users/${registered.uid}`).set(record)
    expect(await player.database.ref(`users/${registered.uid}`).get()).toEqual(record)
  })

  it('follows the account: after sign-out the record is out of reach', async () => {
    const client = connect()
    const { uid } = await client.auth.signInAnonymously()
    const ref = client.database.ref(`guest_users/${uid}`)
    await ref.set(gameUser(uid))
    await client.auth.signOut()
    // This is the same ref that wrote a moment ago, so the refusal shows that access follows the
    // current account, not the one present when the ref was made.
    await expect(ref.get({ timeoutMs: 2000 })).rejects.toMatchObject({ code: 'permission-denied' })
  })

  it('signs the device out when the server ends its session behind its back', async () => {
    const storage = memoryStorage()
    const device = connect({ auth: { storage } })
    const user = await device.auth.signUp('ended-elsewhere@example.test', 'secret-1')
    const record = gameUser(user.uid)
    await device.database.ref(`users/${user.uid}`).set(record)
    // Subscribe before ending the session, or the change could pass unheard and the wait below
    // would hang. Calls that carry a user are ignored.
    const signedOut = new Promise<void>((resolve) =>
      device.auth.onChange((now) => {
        if (now === null) resolve()
      }),
    )
    // As a password reset on another device would; this device's SDK is not told.
    const kept = JSON.parse(storage.getItem('zarkona.auth.session') as string)
    await fetch(`${running.url}/v1/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: kept.refreshToken }),
    })
    await signedOut
    expect(device.auth.currentUser).toBeNull()
    await expect(
      device.database.ref(`users/${user.uid}`).get({ timeoutMs: 2000 }),
    ).rejects.toMatchObject({ code: 'permission-denied' })
  })

  // The table is built while the suite is being collected, before beforeAll has set running, so
  // both cases are functions that run inside the test. The expired case passes a time 3601 seconds
  // back, one second more than an hour.
  it.each([
    [
      'tampered',
      async (token: string) => {
        const [header, payload, signature] = token.split('.')
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString())
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'victim' })).toString(
          'base64url',
        )
        // The signature was made over the original payload, so it no longer matches once sub has
        // changed.
        return `${header}.${forged}.${signature}`
      },
    ],
    [
      'expired',
      async (_token: string, uid: string) =>
        running.server.signer.mintIdToken(
          { uid, anonymous: true, authTime: 1 },
          Math.floor(Date.now() / 1000) - 3601,
        ),
    ],
  ])('refuses a %s ID token', async (name, spoil) => {
    const owner = connect()
    const { uid } = await owner.auth.signInAnonymously()
    const token = (await owner.auth.getIdToken()) ?? ''
    const spoiled = connect({ tokens: fixedToken(await spoil(token, uid)) })
    // The tampered token claims to be "victim"; a token accepted as that would write here.
    const target = name === 'tampered' ? 'victim' : uid
    await expect(
      spoiled.database.ref(`guest_users/${target}`).set(gameUser(target)),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/unauthenticated|permission-denied/),
    })
    // The same write with the owner's own valid token goes through.
    await owner.database.ref(`guest_users/${uid}`).set(gameUser(uid))
  })
})
