/*
 * Runs a real Prometheus against a server under test, so that tests can query the metrics it
 * scraped. Starting it writes a config into a temporary folder, picks a port and spawns the
 * process without waiting for it to be up; until it answers and has a sample, queries give
 * undefined, so callers should poll. Calling `stop` ends the process and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { tempDir } from './harness.ts'

/** Debian's Prometheus server, where the `prometheus` package puts it. */
export const prometheusBinary = process.env.PROMETHEUS_PATH ?? '/usr/bin/prometheus'
/**
 * Undefined when the binary is there, otherwise a message saying how to get it.
 */
export const prometheusMissing = existsSync(prometheusBinary)
  ? undefined
  : `${prometheusBinary} is missing: apt-get install -y prometheus (or set PROMETHEUS_PATH)`

/** A port free on loopback at the time of asking. */
export async function freePort(): Promise<number> {
  const server = createServer()
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const port = (server.address() as { port: number }).port
  // The port must be released before it is handed out, or Prometheus could not bind it.
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface RunningPrometheus {
  url: string
  /** One instant value of a query, or undefined while it has none. */
  value(query: string): Promise<number | undefined>
  stop(): Promise<void>
}

/** Starts Prometheus scraping `target` (host:port) every second with a bearer token. */
export async function startPrometheus(target: string, token: string): Promise<RunningPrometheus> {
  const folder = tempDir('zarkona-prometheus-')
  const port = await freePort()
  const config = join(folder.dir, 'prometheus.yml')
  writeFileSync(
    config,
    `global:
  scrape_interval: 1s
scrape_configs:
  - job_name: zarkona
    scrape_timeout: 1s
    authorization:
      type: Bearer
      credentials: ${token}
    static_configs:
      - targets: ['${target}']
`,
  )
  const child: ChildProcess = spawn(
    prometheusBinary,
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${join(folder.dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let log = ''
  child.stderr?.on('data', (chunk) => {
    // Keeps just the last 4000 characters, enough to explain an early exit without growing for as
    // long as the process runs.
    log = (log + String(chunk)).slice(-4000)
  })
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    async value(query) {
      // A process that has exited will never answer, so this throws with its log instead of
      // letting a caller poll on.
      if (child.exitCode !== null) throw new Error(`prometheus ended:\n${log}`)
      const answer = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(query)}`).catch(
        () => undefined,
      )
      if (!answer?.ok) return undefined
      const body = (await answer.json()) as { data: { result: { value: [number, string] }[] } }
      const first = body.data.result[0]
      // A sample is a pair of time and text, so `[1700000000, "3"]` gives 3.
      return first ? Number(first.value[1]) : undefined
    },
    async stop() {
      // An exited process emits no second `exit`, so waiting for one would hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await once(child, 'exit')
      }
      folder.remove()
    },
  }
}
