/*
 * Drives the operator's push routes over HTTP against a real server, with a small local server
 * that notes the path of each delivery. One data folder, one set of three devices and one list of
 * deliveries serve all the tests, so their order matters: the history checked at the end includes
 * the send made by the test before it. The last test closes the server and starts another on the
 * same folder, which shows that a scheduled send lives in stored data and not in a timer.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { createServer as createHttpServer, type Server } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { authApi, cheapHashing } from '../../test/auth_helpers.ts'
import { tempDir } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { createServer, type ZarkonaServer } from '../server.ts'

/**
 * Makes a real P-256 public key and 16 random bytes, the forms Web Push encryption works with. The
 * private key is dropped, since nothing here decrypts a message.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

describe('push to a segment, now or at a time, with its history', () => {
  const folder = tempDir('zarkona-push-campaigns-')
  let server: ZarkonaServer
  let url = ''
  let api: ReturnType<typeof secretApi>
  // Stands in for the browsers' push service: counts what reaches each device.
  let pushService: Server
  let pushUrl = ''
  const received: string[] = []
  let guestUid = ''

  // Runs once for the suite and again for the restart. Both runs use the same folder, so the
  // second server finds the first one's accounts and campaigns; `url` and `api` are set anew
  // because port 0 may give another port.
  const start = async () => {
    const config = loadConfig({ port: '0', data: folder.dir }, {})
    config.auth.passwordHashCost = cheapHashing
    // The local push service is plain HTTP on the loopback address.
    config.push.insecureEndpoints = true
    config.ads.countryHeader = 'x-country'
    server = await createServer({ ...config, appDir: undefined })
    url = (await server.listen()).url
    api = secretApi(url, server.adminSecret)
  }
  // The device name becomes the path of the endpoint, so a delivery to "guest-phone" shows up in
  // `received` as "/guest-phone".
  const subscribe = async (idToken: string, device: string, country?: string) => {
    const answer = await fetch(`${url}/v1/push/subscription`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json',
        ...(country ? { 'x-country': country } : {}),
      },
      body: JSON.stringify({ endpoint: `${pushUrl}/${device}`, keys: keys() }),
    })
    expect(answer.status).toBe(204)
  }

  beforeAll(async () => {
    pushService = createHttpServer((request, response) => {
      received.push(request.url ?? '')
      // The body has to be drained, or "end" would not fire and the sender would wait for its
      // answer.
      request.resume()
      request.on('end', () => response.writeHead(201).end())
    })
    await new Promise<void>((ready) => pushService.listen(0, '127.0.0.1', ready))
    pushUrl = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`
    await start()
    const auth = authApi(url)
    const guest = await auth.post('/v1/auth/guest')
    const player = await auth.post('/v1/auth/signup', {
      email: 'reg@example.org',
      password: 'reg-password',
    })
    guestUid = (guest.body.user as { uid: string }).uid
    // The three devices differ on purpose: a guest with a lower-case country, then one registered
    // account with two devices, the first without a country.
    await subscribe(guest.body.idToken as string, 'guest-phone', 'de')
    await subscribe(player.body.idToken as string, 'player-phone')
    await subscribe(player.body.idToken as string, 'player-tablet', 'FR')
  })
  // Puts the real clock back even when the test that moves it fails halfway.
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    // The server closes first, while the push service can still answer a send in progress; the
    // folder it writes to goes last.
    await server.close()
    await new Promise((done) => pushService.close(done))
    folder.remove()
  })

  it('counts the audience by kind of account and country, and what a segment reaches', async () => {
    const all = await api('GET', '/v1/admin/push/audience')
    expect(all.body).toMatchObject({
      devices: 3,
      accounts: 2,
      byKind: { guests: 1, registered: 2 },
      byCountry: { DE: 1, FR: 1, unknown: 1 },
      reached: { devices: 3, accounts: 2 },
    })
    const reached = async (query: string) =>
      (await api('GET', `/v1/admin/push/audience?${query}`)).body.reached
    expect(await reached('kind=guests')).toEqual({ devices: 1, accounts: 1 })
    // The registered account has two devices, but only the tablet is in France, and the lower-case
    // "fr" has to match it.
    expect(await reached('kind=registered&country=fr')).toEqual({ devices: 1, accounts: 1 })
    // Both accounts were seen today: they wrote their records when they were made.
    expect(await reached('seenDays=1')).toEqual({ devices: 3, accounts: 2 })
    expect(await reached(`uid=${guestUid}`)).toEqual({ devices: 1, accounts: 1 })
    for (const query of ['kind=robots', 'seenDays=0', 'country=Germany'])
      expect((await api('GET', `/v1/admin/push/audience?${query}`)).status).toBe(400)
  })

  it('sends to a segment now and keeps the send with its counts', async () => {
    const sent = await api('POST', '/v1/admin/push/campaigns', {
      notification: { title: 'Hello', body: 'registered players' },
      segment: { kind: 'registered' },
    })
    expect(sent.status).toBe(201)
    expect(sent.body).toMatchObject({ state: 'sent', sent: 2, failed: 0, removed: 0 })
    // Sorted because the deliveries may arrive in either order.
    expect(received.sort()).toEqual(['/player-phone', '/player-tablet'])
    // The audit log says who it went to, what it said and how it went.
    const audit = await api('GET', '/v1/admin/audit?action=push.campaign')
    expect(audit.body.items[0]).toMatchObject({
      target: sent.body.id,
      detail: {
        segment: { kind: 'registered' },
        payload: { notification: { title: 'Hello', body: 'registered players' } },
        state: 'sent',
        sent: 2,
      },
    })
    const bad = await api('POST', '/v1/admin/push/campaigns', {
      notification: { title: 5 },
    })
    expect(bad.body.error.code).toBe('invalid-argument')
  })

  it('sends a scheduled message after a restart, once its time has come; a cancelled one never', async () => {
    // Emptied in place, because the push service's handler holds this same array.
    received.length = 0
    const inAnHour = Date.now() + 60 * 60_000
    const scheduled = await api('POST', '/v1/admin/push/campaigns', {
      notification: { title: 'Later', body: 'for the guests' },
      segment: { kind: 'guests' },
      sendAt: inAnHour,
    })
    expect(scheduled.body).toMatchObject({ state: 'scheduled', sendAt: inAnHour, sent: 0 })
    // Without a segment this one is for everyone, so if it were sent, more than the guest's phone
    // would appear in `received`.
    const called = await api('POST', '/v1/admin/push/campaigns', {
      notification: { title: 'Never' },
      sendAt: inAnHour,
    })
    expect((await api('DELETE', `/v1/admin/push/campaigns/${called.body.id}`)).body.state).toBe(
      'cancelled',
    )
    // A cancelled send is no longer scheduled, so a second cancel finds nothing to act on.
    expect((await api('DELETE', `/v1/admin/push/campaigns/${called.body.id}`)).status).toBe(404)
    await server.close()
    expect(received).toEqual([])
    // Two hours on, the server starts again: the scheduled send is due and goes out at start.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60 * 60_000 })
    await start()
    // Starting does not wait for the due sends, so the history is polled. Only `Date` is faked,
    // which leaves the polling delays running in real time.
    await vi.waitFor(async () => {
      const history = await api('GET', '/v1/admin/push/campaigns')
      const later = history.body.items.find((c: { id: string }) => c.id === scheduled.body.id)
      expect(later).toMatchObject({ state: 'sent', sent: 1 })
    })
    expect(received).toEqual(['/guest-phone'])
    const states = (await api('GET', '/v1/admin/push/campaigns')).body.items.map(
      (c: { payload: { notification: { title: string } }; state: string }) =>
        `${c.payload.notification.title}: ${c.state}`,
    )
    expect(states.sort()).toEqual(['Hello: sent', 'Later: sent', 'Never: cancelled'])
  })
})
