import type { Socket } from 'node:net'
import { closeTooSlow } from '@zarkona/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'

/** The TCP socket under a test client, to hold its frames together or stop reading. */
const tcp = (client: WireClient) => (client.socket as unknown as { _socket: Socket })._socket

describe('a database connection that sends faster than it reads', () => {
  let running: RunningServer
  const clients: WireClient[] = []
  const connect = async (uid: string) => {
    const client = await WireClient.connect(running.url, await tokenFor(running.server, uid))
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    // Requests may wait for 4 messages' worth of bytes, answers stay unread up to 8.
    running = await startTestServer({ maxMessageBytes: 4096 })
  })
  afterEach(() => {
    for (const client of clients.splice(0)) client.socket.terminate()
  })
  afterAll(async () => running.stop())

  it('refuses the requests past its bytes waiting for an answer, and takes more once answered', async () => {
    const client = await connect('hasty')
    expect(await client.send({ op: 'set', path: 'users/hasty', value: gameUser('hasty') })).toEqual(
      { ok: true },
    )
    // One write keeps the connection busy; what arrives behind it in the same read waits.
    const name = 'n'.repeat(250)
    tcp(client).cork()
    const answers = Promise.all(
      Array.from({ length: 80 }, () =>
        client.send({ op: 'set', path: 'users/hasty/name', value: name }),
      ),
    )
    tcp(client).uncork()
    const refused = (await answers).filter(
      (answer) => !answer.ok && /wait for an answer/.test(answer.error.message),
    )
    expect(refused.length).toBeGreaterThan(0)
    for (const answer of refused)
      expect(answer).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } })
    expect(await client.send({ op: 'get', path: 'users/hasty/coin' })).toEqual({
      ok: true,
      value: 5000,
    })
  })

  it('is closed as too slow once its unread answers pass the limit', async () => {
    const client = await connect('sleepy')
    const value = gameUser('sleepy', { name: 's'.repeat(250) })
    expect(await client.send({ op: 'set', path: 'users/sleepy', value })).toEqual({ ok: true })
    await client.subscribe('users/sleepy')
    // A dropped connection lets go of its subscriptions at once, before its socket has closed.
    const watched = () => running.server.db.figures().subscriptions
    const before = watched()
    const code = new Promise<number>((resolve) => client.socket.once('close', resolve))
    tcp(client).pause()
    // Far more than the loopback buffers hold, so the server's own buffer must grow.
    for (let i = 0; i < 50_000; i++) void client.send({ op: 'get', path: 'users/sleepy' })
    await expect.poll(watched, { timeout: 20_000 }).toBe(before - 1)
    tcp(client).resume()
    expect(await code).toBe(closeTooSlow)
  })
})
