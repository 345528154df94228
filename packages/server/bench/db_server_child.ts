// A server for the benchmarks, in its own process: `db` runs the Zarkona server on a data folder
// (and PostgreSQL when given), `echo` a bare WebSocket echo server, `ack`
// one that answers every request with a bare acknowledgement (the wire work of a write and
// nothing else), `echo-fsync` one that writes
// and fsyncs a small block in the data folder before each echo, `idle` a bare WebSocket server
// that only holds connections. Prints its address; answers "memory" over IPC with its RSS after
// a full collection, and "cpu" with the CPU time it has used so far (user + system) and the time
// its event loop has spent busy, with the time of its own clock they were read at.
import { fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { join } from 'node:path'
import { WebSocketServer } from 'ws'
import { loadConfig } from '../src/config.ts'
import { batchedDestination, configureLog } from '../src/log.ts'
import { createServer } from '../src/server.ts'

const [mode, dataDir, postgresUrl] = process.argv.slice(2)

process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage()
    const busyMicros = performance.eventLoopUtilization().active * 1000
    const atMicros = performance.now() * 1000
    process.send?.({ cpuMicros: user + system, user, system, busyMicros, atMicros })
    return
  }
  ;(globalThis as { gc?: () => void }).gc?.()
  process.send?.({ rss: process.memoryUsage().rss })
})

if (mode === 'db') {
  // Every benchmark client comes from this one machine, so the limits per address (and the
  // analytics limit per account, all its callers being one guest or none) are lifted. Each
  // throughput client writes as fast as its answers come (tens of writes a second, far above a
  // player's taps), so the write budget per account is lifted too: the bench still pays for
  // the budget's check on every write, it only never runs dry.
  const flags: Record<string, string> = {
    port: '0',
    data: dataDir as string,
    'db-max-connections-per-address': '1000000',
    'db-account-writes-per-second': '10000000',
    'max-connections-per-address': '1000000',
    'ads-events-per-minute': '1000000',
    'analytics-events-per-address': '10000000',
    'analytics-events-per-account': '10000000',
  }
  if (postgresUrl) flags.postgres = postgresUrl
  // ZARKONA_BENCH_LOG_LEVEL logs at that level into server.log in the data folder (or into
  // ZARKONA_BENCH_LOG_FILE), written in batches behind the event loop as the server writes its
  // stdout; ZARKONA_BENCH_METRICS_TOKEN serves /metrics. Without
  // them the server logs warnings only and has no metrics route.
  const level = process.env.ZARKONA_BENCH_LOG_LEVEL
  if (level)
    configureLog(
      level,
      batchedDestination(
        process.env.ZARKONA_BENCH_LOG_FILE || join(dataDir as string, 'server.log'),
      ),
    )
  const metricsToken = process.env.ZARKONA_BENCH_METRICS_TOKEN
  if (metricsToken) flags['metrics-token'] = metricsToken
  const server = await createServer({ ...loadConfig(flags, {}), appDir: undefined })
  const { url } = await server.listen()
  process.stdout.write(`${url}\n`)
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0))
  })
} else {
  const http = createHttpServer()
  const sockets = new WebSocketServer({ server: http, perMessageDeflate: false })
  const block = Buffer.alloc(128, 7)
  let fd = -1
  if (mode === 'echo-fsync') {
    mkdirSync(dataDir as string, { recursive: true })
    fd = openSync(join(dataDir as string, 'echo-fsync'), 'w')
  }
  let writes = 0
  sockets.on('connection', (socket) => {
    if (mode === 'echo') socket.on('message', (data) => socket.send(String(data)))
    if (mode === 'ack')
      socket.on('message', (data) => {
        const id = /"id":(\d+)/.exec(String(data))?.[1]
        socket.send(`{"re":${id},"ok":true}`)
      })
    if (mode === 'echo-fsync')
      socket.on('message', (data) => {
        writeSync(fd, block, 0, block.length, (writes++ % 64) * block.length)
        fsyncSync(fd)
        socket.send(String(data))
      })
  })
  http.listen(0, '127.0.0.1', () => {
    const address = http.address() as { port: number }
    process.stdout.write(`http://127.0.0.1:${address.port}\n`)
  })
  process.once('SIGTERM', () => process.exit(0))
}
