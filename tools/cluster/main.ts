// `npm run cluster -- [--instances N] [--port P] [--data DIR] [--ha]`: PostgreSQL, N server
// instances and HAProxy in front of them, serving the game (and everything else the server serves)
// on one port. With --ha, PostgreSQL is a primary and a synchronous standby under pg_auto_failover
// (in DIR/postgres-ha, made anew each start), behind a balancer that finds the primary.
// Ctrl-C stops them all; the data folder keeps the database for the next start.
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { builtApp, startCluster } from './cluster.ts'

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '2' },
    port: { type: 'string', default: '8080' },
    data: { type: 'string', default: './cluster-data' },
    ha: { type: 'boolean', default: false },
  },
  strict: true,
})
const instances = Number(values.instances)
const port = Number(values.port)
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error(`--instances must be a whole number from 1 to 64, not "${values.instances}"`)
  process.exit(2)
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`)
  process.exit(2)
}
const appDir = existsSync(builtApp) ? builtApp : undefined
if (!appDir) console.log('No built app found: run `npm run build` to serve the game.')
const cluster = await startCluster({
  folder: values.data as string,
  instances,
  port,
  ha: values.ha as boolean,
  ...(appDir ? { appDir } : {}),
  log: (line) => console.log(line),
})
console.log(`Zarkona cluster on ${cluster.url} (Ctrl-C stops it)`)
await new Promise<void>((resolve) => {
  process.once('SIGINT', resolve)
  process.once('SIGTERM', resolve)
})
await cluster.stop()
console.log('Stopped.')
