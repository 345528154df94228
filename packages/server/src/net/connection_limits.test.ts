/*
 * Tests the connection guards through raw TCP sockets, because what matters is the exact bytes a
 * client hears and the moment its socket closes. Most tests start a server with one or two limits
 * lowered, open connections with `open`, and then wait either for an answer or for the close. The
 * groups cover the time limits, the cap per peer address, and the pause after file handles run
 * out. That last state is not really produced: the test emits the accept error on the server
 * itself.
 */
import { connect, type Socket } from 'node:net'
import Fastify from 'fastify'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { loadConfig } from '../config.ts'
import { log } from '../log.ts'
import { guardServer } from './guard_server.ts'
import type { NetConfig } from './net_config.ts'

const defaults = loadConfig({}, {})
/**
 * A whole request without `Connection: close`, so under HTTP/1.1 the connection stays open after
 * the answer.
 */
const head = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'

/**
 * Overrides only the given limits and keeps the defaults for the rest; the server is stopped when
 * the calling test finishes.
 */
async function serverWith(
  net: Partial<NetConfig>,
  trustProxy: boolean | string[] = false,
): Promise<RunningServer> {
  const running = await startTestServer({
    net: { ...defaults.net, ...net },
    auth: { ...defaults.auth, trustProxy },
  })
  onTestFinished(() => running.stop())
  return running
}

/** A raw connection that records what it hears and when it is closed. */
async function open(
  url: string,
): Promise<{ socket: Socket; heard(): string; closed: Promise<string> }> {
  const { hostname, port } = new URL(url)
  const socket = connect(Number(port), hostname)
  let heard = ''
  socket.on('data', (chunk) => {
    heard += String(chunk)
  })
  // Without a listener a connection reset would be thrown as an uncaught error. `close` follows an
  // error, so `closed` still resolves with whatever was heard.
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(heard)))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  onTestFinished(() => {
    socket.destroy()
  })
  return { socket, heard: () => heard, closed }
}

/** Resolves once the connection has heard something (a whole answer to `head`, here). */
async function answered(connection: { socket: Socket; heard(): string }): Promise<void> {
  // The answer may arrive in pieces, so this checks again after each chunk. The listener that
  // fills `heard` was added first and has run by then. If the connection closes without an answer
  // this never resolves, so callers that may be refused race it against `closed`.
  while (!connection.heard().includes('"ok"'))
    await new Promise((resolve) => connection.socket.once('data', resolve))
}

describe('the time limits of a connection', () => {
  it.each([
    ['sends nothing at all', ''],
    ['sends half a request head', 'GET /healthz HTTP/1.1\r\nHost: 12'],
    ['stops inside a header line', 'GET /healthz HTTP/1.1\r\nX-Slow: aaaa'],
  ])('closes a connection that %s, with 408', async (_, sent) => {
    // One second for the head makes Node look for late ones every 250 ms (1000 / 4), so the 408
    // comes shortly after the first second.
    const running = await serverWith({ headersSeconds: 1 })
    const connection = await open(running.url)
    if (sent) connection.socket.write(sent)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('closes a kept-alive connection once it idles past the keep-alive time', async () => {
    const running = await serverWith({ keepAliveSeconds: 1 })
    const connection = await open(running.url)
    connection.socket.write(head)
    await answered(connection)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*"ok"/)
  })

  it('closes a connection that goes silent in the middle of a request', async () => {
    // The head is whole and the body never comes: the idle limit ends it long before the body's.
    const running = await serverWith({ idleSeconds: 1 })
    const connection = await open(running.url)
    connection.socket.write(
      'POST /v1/analytics/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    // The idle limit destroys the socket without writing an answer, unlike the 408 for a late
    // head.
    expect(await connection.closed).toBe('')
  })

  it('leaves a signed-in database connection open past every limit of plain HTTP', async () => {
    const running = await serverWith({ headersSeconds: 1, keepAliveSeconds: 1, idleSeconds: 1 })
    const client = await WireClient.connect(running.url, await tokenFor(running.server, 'p1'))
    onTestFinished(() => client.socket.terminate())
    let closed = false
    client.socket.once('close', () => {
      closed = true
    })
    // Silent for longer than all three limits together.
    await new Promise((resolve) => setTimeout(resolve, 3500))
    expect(closed).toBe(false)
    // A round trip shows that the connection still works in both directions, not just that no
    // close was seen. Nothing was written at this path, hence null.
    expect(await client.send({ op: 'get', path: 'users/p1' })).toEqual({ ok: true, value: null })
  }, 20_000)
})

describe('the cap on connections per address', () => {
  const refusal =
    /^HTTP\/1\.1 429 [\s\S]*"code":"resource-exhausted"[\s\S]*at most 3 open connections/

  it('refuses connections of one address past the cap, and takes them again once some close', async () => {
    const running = await serverWith({ maxConnectionsPerAddress: 3 })
    const held = await Promise.all([1, 2, 3].map(() => open(running.url)))
    for (const connection of held) connection.socket.write(head)
    // A client can see its connect succeed before the server has accepted the socket. Waiting for
    // three answers makes sure that all three are counted before the fourth arrives.
    await Promise.all(held.map(answered))
    const refused = await open(running.url)
    refused.socket.write(head)
    expect(await refused.closed).toMatch(refusal)
    // Nothing it sent was served.
    expect(refused.heard()).not.toContain('"ok"')
    const first = held[0] as Awaited<ReturnType<typeof open>>
    first.socket.end()
    await first.closed
    // The server counts the close once its side has seen it; ask until the slot is free.
    for (let tries = 0; ; tries++) {
      // An attempt made too early is refused, and refused sockets are not counted, so retrying
      // does not use up the slot it waits for.
      const again = await open(running.url)
      again.socket.write(head)
      const heard = await Promise.race([answered(again).then(() => again.heard()), again.closed])
      if (heard.includes('"ok"')) break
      expect(tries).toBeLessThan(50)
    }
  })

  it('never serves a request that arrives on a refused connection', async () => {
    // A bare app with only the guard and a counting route, so the test can tell whether a handler
    // ran and not only what the client heard.
    const app = Fastify()
    guardServer(app, { net: { ...defaults.net, maxConnectionsPerAddress: 1 }, trustProxy: false })
    let served = 0
    app.post('/count', async () => ({ served: ++served }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    onTestFinished(() => app.close())
    const { port } = app.server.address() as { port: number }
    const url = `http://127.0.0.1:${port}`
    const request = 'POST /count HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n'
    const held = await open(url)
    held.socket.write(request)
    while (!held.heard().includes('served')) await new Promise((r) => held.socket.once('data', r))
    // Sent at once, before the refusal can arrive.
    const refused = await open(url)
    // Three requests in one write can reach the parser before the socket closes; the guard's
    // onRequest hook is what keeps them from the route.
    refused.socket.write(request.repeat(3))
    expect(await refused.closed).toMatch(/^HTTP\/1\.1 429 /)
    // The first request on this connection was number 1, so this one must read 2. Had any refused
    // request been served, the number would be higher.
    held.socket.write(request)
    while (!held.heard().includes('"served":2'))
      await new Promise((r) => held.socket.once('data', r))
    expect(served).toBe(2)
  })

  it.each([
    ['any proxy is trusted', true, 5],
    ['the peer is a listed proxy', ['127.0.0.1'], 5],
    ['the peer is not a listed proxy', ['10.0.0.0/8'], 3],
  ])(
    'counts the raw connections of a peer only when it is no trusted proxy: %s',
    async (_, trust, served) => {
      const running = await serverWith({ maxConnectionsPerAddress: 3 }, trust)
      const connections = []
      for (let i = 0; i < 5; i++) {
        const connection = await open(running.url)
        connection.socket.write(head)
        // Each connection is settled before the next one opens, either by its answer or by its
        // refusal, so the count rises in a known order.
        await Promise.race([answered(connection), connection.closed])
        connections.push(connection)
      }
      expect(connections.filter((one) => one.heard().includes('"ok"'))).toHaveLength(served)
    },
  )
})

describe('running out of file handles at accept', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('refuses new connections for a moment, keeps the open ones, then accepts again', async () => {
    const running = await serverWith({ acceptPauseMs: 500 })
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
    onTestFinished(() => errors.mockRestore())
    const kept = await open(running.url)
    // Only the timeout functions are faked, so socket traffic still runs while the pause ends just
    // when the test moves the clock. The server shares this process, so its timer is faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const exhausted = Object.assign(new Error('accept EMFILE'), {
      code: 'EMFILE',
      syscall: 'accept',
    })
    running.server.app.server.emit('error', exhausted)
    // The second failure falls inside the same pause: the timer is already set, so it neither logs
    // again nor extends the 500 ms.
    running.server.app.server.emit('error', exhausted)
    const refused = await open(running.url)
    refused.socket.write(head)
    // During the pause a new socket is destroyed at accept, so the client hears nothing at all,
    // not even a 429.
    expect(await refused.closed).toBe('')
    kept.socket.write(head)
    await answered(kept)
    // Reaching 500 ms fires the resume timer, which clears the pause before the next connection
    // opens.
    await vi.advanceTimersByTimeAsync(500)
    const accepted = await open(running.url)
    accepted.socket.write(head)
    await answered(accepted)
    // Once each: the pause, and accepting again.
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
      'net: out of file handles (EMFILE): new connections are refused for 500 ms',
      'net: accepting connections again',
    ])
  })

  it('leaves other server errors to end the process as they would without it', async () => {
    const running = await serverWith({})
    const listen = Object.assign(new Error('listen EADDRINUSE'), {
      code: 'EADDRINUSE',
      syscall: 'listen',
    })
    // The guard throws the error again when it is the only error listener, and `emit` calls its
    // listeners synchronously, so the throw surfaces here.
    expect(() => running.server.app.server.emit('error', listen)).toThrow('listen EADDRINUSE')
  })
})
