/*
 * Runs a real server with its default endpoint rules and checks that subscriptions cannot make it
 * connect to inside addresses. Literal addresses are refused at registration, while host names are
 * stored and only refused when a send resolves them. A local TCP listener counts connections, and
 * a fixed name table replaces DNS. The tests share one server and its store, so subscriptions left
 * by one are still there for the next.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import type { Resolver } from './endpoint_address.ts'

/**
 * A real P-256 key pair gives the 65-byte uncompressed point, and 16 random bytes the auth value,
 * that registration checks for; made-up text would be answered 400.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

describe('push endpoints on a server with the default settings', () => {
  let running: RunningServer
  let trap: Server
  let port = 0
  let connections = 0
  // Names that stand for this machine, as a wildcard DNS service or the hosts file make them.
  const names: Record<string, string[]> = {
    'push.example': ['127.0.0.1'],
    '127.0.0.1.nip.io': ['127.0.0.1'],
    'from-hosts-file': ['::1'],
    'metadata.example': ['::ffff:169.254.169.254'],
  }
  const resolve: Resolver = async (host) =>
    (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))

  beforeAll(async () => {
    trap = createServer((socket) => {
      connections++
      socket.destroy()
    })
    // Port 0 lets the system pick a free port, which can be read only once the listener is up.
    await new Promise<void>((done) => trap.listen(0, '127.0.0.1', done))
    port = (trap.address() as { port: number }).port
    const defaults = loadConfig({}, {})
    running = await startTestServer({
      push: { ...defaults.push, resolve, maxSubscriptions: 2 },
    })
  })
  afterAll(async () => {
    await running.stop()
    await new Promise((done) => trap.close(done))
  })

  const register = async (uid: string, endpoint: string) => {
    const token = await running.server.signer.mintIdToken({ uid, anonymous: false, authTime: 0 })
    return fetch(`${running.url}/v1/push/subscription`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint, keys: keys() }),
    })
  }
  const send = async (body: unknown) => {
    const response = await fetch(`${running.url}/v1/admin/push/send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    })
    return response.json()
  }

  it.each([
    'https://localhost./1',
    'https://LOCALHOST/1',
    'https://[::ffff:127.0.0.1]/1',
    'https://[::ffff:7f00:1]/1',
    'https://100.64.1.1/1',
    'https://169.254.169.254/latest',
    'https://[fd00:ec2::254]/1',
    'https://[fe80::1]/1',
    'https://0.0.0.0/1',
  ])('refuses to store the endpoint %s', async (endpoint) => {
    expect((await register('ann', endpoint)).status).toBe(400)
  })

  it('resolves each push host when it connects and never opens a socket to an inside address', async () => {
    // Each name gets its own account, so the limit of 2 subscriptions drops none and all four are
    // tried. The 204 shows that a name is not resolved when it is stored.
    for (const [i, host] of Object.keys(names).entries())
      expect((await register(`user${i}`, `https://${host}:${port}/push/${i}`)).status).toBe(204)
    const result = await send({ all: true, notification: { title: 'Hi', body: 'there' } })
    expect(result).toEqual({ sent: 0, failed: Object.keys(names).length, removed: 0 })
    expect(connections).toBe(0)
    // The audit log keeps who the send was for, its text and how it went.
    const audit = await fetch(`${running.url}/v1/admin/audit?action=push.send`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    }).then((r) => r.json() as Promise<{ items: unknown[] }>)
    expect(audit.items[0]).toMatchObject({
      target: 'all',
      detail: {
        payload: { notification: { title: 'Hi', body: 'there' } },
        failed: Object.keys(names).length,
      },
    })
  })

  it('refuses a message whose data carries a prototype name', async () => {
    // The body is raw text because "__proto__" in an object literal does not create an own
    // property, so JSON.stringify would leave it out.
    const response = await fetch(`${running.url}/v1/admin/push/send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
      body: '{"all":true,"data":{"__proto__":"x"}}',
    })
    expect(response.status).toBe(400)
  })

  it('keeps only the newest subscriptions of an account, up to its limit', async () => {
    for (const i of [1, 2, 3])
      expect((await register('many', `https://push.example:${port}/many/${i}`)).status).toBe(204)
    // Three were stored and the limit is 2, so two sends are tried; both fail because push.example
    // resolves to 127.0.0.1.
    expect(await send({ uid: 'many', data: {} })).toMatchObject({ failed: 2 })
    expect(connections).toBe(0)
  })
})
