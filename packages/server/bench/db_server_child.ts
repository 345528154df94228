// A server for the benchmarks, in its own process: `db` runs the Zarkona server on a data folder
// (and PostgreSQL when given), `echo` a bare WebSocket echo server, `idle` a bare WebSocket server
// that only holds connections. Prints its address; answers "memory" over IPC with its RSS after
// a full collection.
import { createServer as createHttpServer } from 'node:http'
import { WebSocketServer } from 'ws'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'

const [mode, dataDir, postgresUrl] = process.argv.slice(2)

process.on('message', () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  process.send?.({ rss: process.memoryUsage().rss })
})

if (mode === 'db') {
  const flags: Record<string, string> = { port: '0', data: dataDir as string }
  if (postgresUrl) flags.postgres = postgresUrl
  const server = await createServer({ ...loadConfig(flags, {}), appDir: undefined })
  const { url } = await server.listen()
  process.stdout.write(`${url}\n`)
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0))
  })
} else {
  const http = createHttpServer()
  const sockets = new WebSocketServer({ server: http, perMessageDeflate: false })
  sockets.on('connection', (socket) => {
    if (mode === 'echo') socket.on('message', (data) => socket.send(String(data)))
  })
  http.listen(0, '127.0.0.1', () => {
    const address = http.address() as { port: number }
    process.stdout.write(`http://127.0.0.1:${address.port}\n`)
  })
  process.once('SIGTERM', () => process.exit(0))
}
