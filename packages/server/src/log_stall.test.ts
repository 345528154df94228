/*
 * Starts the server binary as a child process whose stdout is a named pipe that the test holds
 * open but does not read, then sends 3000 requests and expects each to be answered with 200. Only
 * after that does it drain the pipe, until one log line per request has turned up. It ends by
 * stopping the child with SIGTERM and expecting exit code 0.
 */
import { execFileSync, spawn } from 'node:child_process'
import { once } from 'node:events'
import { closeSync, constants, openSync, readSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { freePort } from '../test/prometheus.ts'

const bin = fileURLToPath(new URL('../bin/zarkona-server.js', import.meta.url))

/** Everything waiting in the FIFO, read without blocking. */
function drain(fd: number): string {
  const chunk = Buffer.alloc(1 << 16)
  let text = ''
  for (;;) {
    let n = 0
    try {
      n = readSync(fd, chunk)
    } catch (error) {
      // An empty pipe that still has a writer gives EAGAIN; once no writer is left the read
      // returns 0 instead. Both mean there is nothing more for now.
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return text
      throw error
    }
    if (n === 0) return text
    text += chunk.toString('utf8', 0, n)
  }
}

it('keeps answering while nobody reads its log, and writes every line once someone does', async () => {
  const data = tempDir()
  // The server's stdout is a FIFO nobody reads until the end: it fills after 64 KiB.
  const fifo = join(data.dir, 'stdout')
  execFileSync('mkfifo', [fifo])
  // Has to come before the writer: opening a FIFO for writing blocks until a reader exists, while
  // a non-blocking open for reading returns at once.
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK)
  const writer = openSync(fifo, 'w')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(
    process.execPath,
    [bin, 'start', '--port', String(port), '--data', join(data.dir, 'data')],
    { stdio: ['ignore', writer, 'ignore'], env: { ...process.env, ZARKONA_LOG_LEVEL: 'info' } },
  )
  // The child has its own copy of this descriptor.
  closeSync(writer)
  let log = ''
  try {
    await expect
      .poll(
        () =>
          fetch(`${url}/healthz`).then(
            (answer) => answer.status,
            () => 0,
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(200)
    const requests = 3000
    let answered = 0
    const caller = async (share: number) => {
      for (let i = 0; i < share; i++) {
        const answer = await fetch(`${url}/v1/ads/status`)
        await answer.arrayBuffer()
        if (answer.status === 200) answered++
      }
    }
    // 20 callers run side by side with 150 requests each, 3000 in all.
    await Promise.all(Array.from({ length: 20 }, () => caller(requests / 20)))
    expect(answered).toBe(requests)
    const lines = () => log.split('\n').filter((line) => line.includes('"route":"/v1/ads/status"'))
    await expect
      .poll(
        () => {
          // Each drain empties the pipe, so the text is collected across polls and the lines are
          // counted over all of it.
          log += drain(reader)
          return lines().length
        },
        { timeout: 30_000 },
      )
      .toBe(requests)
    child.kill('SIGTERM')
    // Whatever it logs while stopping is read too, so the stop never waits on the FIFO.
    const draining = setInterval(() => drain(reader), 50)
    const [code] = await once(child, 'exit').finally(() => clearInterval(draining))
    expect(code).toBe(0)
  } finally {
    child.kill('SIGKILL')
    closeSync(reader)
    data.remove()
  }
}, 120_000)
