/*
 * Runs the messaging client against a real test server, with a small HTTP server on loopback
 * taking the place of a browser vendor's push service. Subscriptions go in through the client and
 * messages go out through the admin endpoint. What reaches the loopback server is recorded, so a
 * test can decrypt it with the keys it registered. The first suite shares one server, one record
 * of deliveries and the stored subscriptions, so its tests depend on running in order. The second
 * suite starts a server per case to check which endpoints the default settings refuse.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../../server/src/config.ts'
import { type RunningServer, startTestServer } from '../../../server/test/harness.ts'
import { fixedToken } from '../token_source.ts'
import { MessagingClient, MessagingError } from './messaging_client.ts'

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // P-256 is the curve Web Push uses. The public key comes out uncompressed, 65 bytes, and the
  // auth secret must be 16 bytes, or registration is refused.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  }
}

/** Decrypts an aes128gcm push payload with the subscription's private key and auth secret. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size, one length byte and the sender's
  // public key. With a 65-byte key the ciphertext starts at 86. The record size is skipped, so
  // this reads single-record bodies only.
  const salt = body.subarray(0, 16)
  const idLength = body[20] as number
  const serverKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(serverKey)
  // The receiver's key comes before the sender's. Swapping them derives another key, and
  // decryption then fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32))
  const key = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  )
  // Usable as it stands for the first record only, since later records mix their sequence number
  // into the nonce.
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  )
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // tag does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ])
  // The last record ends with the delimiter 2 and zero padding.
  let end = plain.length
  // For "hi", 2, 0, 0 the length is 5; the loop stops at 3, and the slice to 2 drops the delimiter
  // and leaves "hi".
  while (end > 0 && plain[end - 1] === 0) end--
  return plain.subarray(0, end - 1).toString()
}

interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

describe('push messages through a push-service stand-in on loopback', () => {
  let running: RunningServer
  let pushService: Server
  let pushUrl: string
  // The request handler keeps pushing into this same array, so tests empty it in place by setting
  // its length to 0.
  const received: Received[] = []
  const gone = new Set<string>()

  beforeAll(async () => {
    pushService = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        // Recorded before the answer is written, so a delivery the server counts as answered is
        // already in the list.
        received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        })
        response.writeHead(gone.has(request.url ?? '') ? 410 : 201).end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
    pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
    const base = loadConfig({ port: '0' }, {})
    // The loopback push service speaks plain http, which the default settings refuse. The other
    // push settings are kept through the spread.
    running = await startTestServer({ push: { ...base.push, insecureEndpoints: true } })
  })
  afterAll(async () => {
    await running.stop()
    await new Promise((resolve) => pushService.close(resolve))
  })

  const clientFor = async (uid: string) => {
    const token = await running.server.signer.mintIdToken({ uid, anonymous: false, authTime: 0 })
    return new MessagingClient({ url: running.url, tokens: fixedToken(token) })
  }
  // Resolves for refusals too, with the status beside the body, so a test can check a 400 without
  // catching.
  const send = (body: unknown) =>
    fetch(`${running.url}/v1/admin/push/send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }))

  it('delivers a message to one account that its subscription keys decrypt', async () => {
    const browser = browserKeys()
    const client = await clientFor('ann')
    // 65 bytes are 520 bits, which at 6 bits a character make 87 unpadded base64url characters.
    expect(await client.vapidPublicKey()).toMatch(/^[\w-]{87}$/)
    await client.register({ endpoint: `${pushUrl}/ann-1`, keys: browser.keys })
    received.length = 0
    const answer = await send({
      uid: 'ann',
      notification: { title: 'T', body: 'B' },
      data: { msg: 'hello' },
    })
    expect(answer.body).toEqual({ sent: 1, failed: 0, removed: 0 })
    const [delivery] = received
    expect(delivery?.path).toBe('/ann-1')
    expect(delivery?.headers['content-encoding']).toBe('aes128gcm')
    expect(delivery?.headers.authorization).toMatch(/^vapid t=.+, k=.+/)
    expect(JSON.parse(decrypt(delivery?.body as Buffer, browser.ecdh, browser.auth))).toEqual({
      notification: { title: 'T', body: 'B' },
      data: { msg: 'hello' },
    })
  })

  // Relies on the previous test's "/ann-1" still being registered.
  it('sends to all accounts and removes the subscriptions their push service gave up', async () => {
    const bob = await clientFor('bob')
    await bob.register({ endpoint: `${pushUrl}/bob-1`, keys: browserKeys().keys })
    await bob.register({ endpoint: `${pushUrl}/bob-gone`, keys: browserKeys().keys })
    gone.add('/bob-gone')
    received.length = 0
    // The 410 for "/bob-gone" counts as removed, not as failed; the two sent are "/ann-1" and
    // "/bob-1".
    expect((await send({ all: true, notification: { title: 'All' } })).body).toEqual({
      sent: 2,
      failed: 0,
      removed: 1,
    })
    // Sorted because the order of deliveries is not part of what is checked.
    expect(received.map((r) => r.path).sort()).toEqual(['/ann-1', '/bob-1', '/bob-gone'])
    received.length = 0
    // One sent and none removed shows that the earlier send really dropped "/bob-gone".
    expect((await send({ uid: 'bob', notification: { title: 'Again' } })).body).toEqual({
      sent: 1,
      failed: 0,
      removed: 0,
    })
    await bob.unregister(`${pushUrl}/bob-1`)
    expect((await send({ uid: 'bob', notification: {} })).body).toEqual({
      sent: 0,
      failed: 0,
      removed: 0,
    })
  })

  // This table is built before `beforeAll` runs, so the rows cannot use `pushUrl`. The last row
  // keeps a valid public key so that only the auth secret's length is wrong.
  it.each([
    [{ endpoint: 'ftp://x/1', keys: browserKeys().keys }, 'web address'],
    [{ endpoint: 'https://push.example/1', keys: { p256dh: 'AAAA', auth: 'AAAA' } }, 'P-256'],
    [
      { endpoint: 'https://push.example/1', keys: { ...browserKeys().keys, auth: 'AAAA' } },
      '16 bytes',
    ],
  ])('refuses the subscription %j', async (subscription, message) => {
    const client = await clientFor('ann')
    // If registration succeeded, `error` would be undefined and the instance check would fail.
    const error = (await client.register(subscription).catch((e) => e)) as MessagingError
    expect(error).toBeInstanceOf(MessagingError)
    expect(error.message).toContain(message)
  })

  it('refuses subscriptions without a signed-in account, and sends without a target', async () => {
    // With a null token the client itself throws before any request; the malformed token below is
    // sent and refused by the server, under the same code.
    const signedOut = new MessagingClient({ url: running.url, tokens: fixedToken(null) })
    await expect(
      signedOut.register({ endpoint: `${pushUrl}/x`, keys: browserKeys().keys }),
    ).rejects.toMatchObject({ code: 'unauthenticated' })
    const forged = new MessagingClient({ url: running.url, tokens: fixedToken('not-a-token') })
    await expect(
      forged.register({ endpoint: `${pushUrl}/x`, keys: browserKeys().keys }),
    ).rejects.toMatchObject({ code: 'unauthenticated' })
    expect((await send({ notification: { title: 'x' } })).status).toBe(400)
  })

  it('keeps its VAPID keys in the data folder, readable by the owner only', () => {
    const path = join(running.dataDir, 'vapid-keys.json')
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')))).toEqual(['publicKey', 'privateKey'])
  })
})

describe('a server with the default settings', () => {
  it.each([
    'http://push.example/1',
    'https://127.0.0.1/1',
    'https://[::1]/1',
    'https://192.168.1.5/1',
    'https://localhost/1',
  ])('refuses the endpoint %s, which no push service uses', async (endpoint) => {
    // Started without push overrides, so the defaults apply; `finally` stops it even when the
    // expectation fails.
    const running = await startTestServer()
    try {
      const token = await running.server.signer.mintIdToken({
        uid: 'ann',
        anonymous: false,
        authTime: 0,
      })
      const client = new MessagingClient({ url: running.url, tokens: fixedToken(token) })
      await expect(client.register({ endpoint, keys: browserKeys().keys })).rejects.toMatchObject({
        code: 'invalid-argument',
      })
    } finally {
      await running.stop()
    }
  })
})
