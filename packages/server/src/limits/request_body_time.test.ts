/*
 * Runs the body time limit against a real server, once with a body that never completes and once
 * with bodies that do. The clock is faked while the sockets stay real, so 30 seconds pass at once
 * but the bytes still travel through the network stack.
 */
import { connect } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'

describe('the request-body time limit', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startTestServer({ requestBodySeconds: 30 })
  })
  afterAll(async () => running.stop())
  afterEach(() => vi.useRealTimers())

  it('answers 408 and closes a body trickled past the limit', async () => {
    // Only these two are faked, since the limit is built on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { port } = new URL(running.url)
    const socket = connect(Number(port), '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => {
      received += chunk
    })
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // Promises 100 bytes and sends one, so the request never reaches its end and the timer stays
    // armed.
    socket.write(
      'POST /v1/analytics/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    // Each round moves the clock past the limit; the first ones may come before the server
    // has seen the request.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(30_000)
      if (!received) throw new Error('no answer yet')
    })
    await closed
    expect(received).toMatch(/^HTTP\/1\.1 408 /)
    expect(received).toContain('"code":"timeout"')
  })

  it('leaves bodies that arrive in time, and the connection after them, alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const post = () =>
      fetch(`${running.url}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events: [] }),
      })
    expect((await post()).status).toBe(204)
    // Twice the limit: a timer left running by the first post would fire here.
    vi.advanceTimersByTime(60_000)
    expect((await post()).status).toBe(204)
  })
})
