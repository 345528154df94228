import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'

// The flushes of the WAL files, each held until the test lets it run, named by the file.
const flushes = vi.hoisted(() => ({ held: [] as { file: string; run(): void }[], hold: false }))
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  const fdatasync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    const file = real.readlinkSync(`/proc/self/fd/${fd}`).split('/').pop() as string
    if (flushes.hold) flushes.held.push({ file, run: () => real.fdatasync(fd, done) })
    else real.fdatasync(fd, done)
  }
  return { ...real, fdatasync }
})

let running: RunningServer
beforeAll(async () => {
  running = await startTestServer()
})
afterAll(async () => {
  flushes.hold = false
  for (const flush of flushes.held.splice(0)) flush.run()
  await running.stop()
})

const json = (method: string, path: string, body: unknown, authorization?: string) =>
  fetch(`${running.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(authorization ? { authorization: `Bearer ${authorization}` } : {}),
    },
    body: JSON.stringify(body),
  })

const admin = () => running.server.adminSecret
const p256dh = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return ecdh.getPublicKey().toString('base64url')
}

it.each([
  ['auth.sqlite', 'a guest sign-up', () => json('POST', '/v1/auth/guest', {})],
  [
    'admin.sqlite',
    'a new operator',
    () => json('POST', '/v1/admin/operators', { email: 'op@example.org', role: 'viewer' }, admin()),
  ],
  [
    'analytics.sqlite',
    'an analytics batch',
    () => json('POST', '/v1/analytics/events', { events: [{ name: 'e', params: {}, time: 1 }] }),
  ],
  [
    'ads.sqlite',
    'an impression',
    async () => {
      const fill = (await (await fetch(`${running.url}/v1/ads/fill?format=banner`)).json()) as {
        responseId: string
      }
      return json('POST', '/v1/ads/events', { responseId: fill.responseId, kind: 'impression' })
    },
  ],
  [
    'push.sqlite',
    'a push subscription',
    async () => {
      const token = await running.server.signer.mintIdToken({
        uid: 'u1',
        anonymous: false,
        authTime: 0,
      })
      return json(
        'PUT',
        '/v1/push/subscription',
        {
          endpoint: 'https://push.example.com/send/1',
          keys: { p256dh: p256dh(), auth: randomBytes(16).toString('base64url') },
        },
        token,
      )
    },
  ],
])('answers only once its WAL is flushed: %s, for %s', async (file, _, request) => {
  flushes.hold = true
  let answered = false
  const answer = request().then((response) => {
    answered = true
    return response
  })
  // The write has committed and its flush is waiting: no answer may have left yet.
  await vi.waitFor(() => expect(flushes.held.map((flush) => flush.file)).toContain(`${file}-wal`))
  // A round trip to the same server, so an answer sent too early would have arrived by now.
  expect((await fetch(`${running.url}/healthz`)).status).toBe(200)
  expect(answered).toBe(false)
  flushes.hold = false
  for (const flush of flushes.held.splice(0)) flush.run()
  expect((await answer).status).toBeLessThan(300)
})
